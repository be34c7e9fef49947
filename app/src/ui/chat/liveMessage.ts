import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../../models/chatMessage';
import type { AppController } from '../../state/appController';
import { useControllerValue } from '../common/useController';

/** The controller whose streaming reply and running turn the bubbles below follow. */
export const LiveMessageContext = createContext<AppController | null>(null);

function replyRecord(controller: AppController, message: ChatMessage): ChatMessage {
  const replying = controller.chats.find(controller.replyingConversationId, controller.scopeKey);
  // The streaming reply is the conversation's last message.
  const last = replying?.messages.at(-1);
  return last !== undefined && last.id === message.id ? last : message;
}

/**
 * The message as it is now. A streaming reply follows its own changes, so it re-renders once
 * per published fragment while the list and the screen around it do not; any other message is
 * the one given.
 */
export function useLiveMessage(message: ChatMessage, streaming: boolean): ChatMessage {
  const controller = useContext(LiveMessageContext);
  const following = streaming ? controller : null;
  const id = message.id;
  const subscribe = useCallback(
    (onChange: () => void) =>
      following === null ? () => undefined : following.listenToMessage(id, onChange),
    [following, id],
  );
  return useSyncExternalStore(subscribe, () =>
    following === null ? message : replyRecord(following, message),
  );
}

/**
 * A turn is running: no bubble offers edit, regenerate, branch or another version. Only the
 * action rows follow it, so a reply starting or ending does not render every bubble again.
 */
export function useTurnRunning(): boolean {
  const controller = useContext(LiveMessageContext);
  return useControllerValue(
    controller,
    () => controller !== null && (controller.streaming || controller.preparing),
  );
}
