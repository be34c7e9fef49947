import type { ChatMessage } from '../../models/chatMessage';
import { MessageBubble } from './MessageBubble';

interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  /** The reply being produced, or null. */
  readonly producingId: string | null;
  /** A turn is running: no bubble offers edit or regenerate. */
  readonly busy: boolean;
  readonly markdown: boolean;
  /** Branching needs an account: a guest's chat has no place for another one. */
  readonly canBranch: boolean;
  readonly onRegenerate: () => void;
  readonly onEdit: (message: ChatMessage) => void;
  readonly onDelete: (message: ChatMessage) => void;
  readonly onBranch: (message: ChatMessage) => void;
  readonly onShowVersion: (message: ChatMessage, index: number) => void;
}

function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') return i;
  return -1;
}

/**
 * The messages of the open conversation. Bubbles are memoised on their message record, so a
 * growing reply re-renders only its own bubble.
 */
export function MessageList(props: MessageListProps) {
  const { messages, producingId, busy, markdown, canBranch, onRegenerate } = props;
  const last = messages.length - 1;
  const lastUser = lastUserIndex(messages);
  const idle = !busy;
  return (
    <div className="message-list" role="log" aria-live="off">
      {messages.map((message, index) => (
        <MessageBubble
          key={message.id}
          message={message}
          streaming={producingId === message.id && index === last}
          markdown={markdown}
          onRegenerate={
            // A greeting alone has no message of the user's to answer again.
            !busy && index === last && message.role === 'assistant' && lastUser >= 0
              ? onRegenerate
              : undefined
          }
          onEdit={idle ? props.onEdit : undefined}
          onDelete={idle ? props.onDelete : undefined}
          onBranch={idle && canBranch ? props.onBranch : undefined}
          onShowVersion={idle ? props.onShowVersion : undefined}
        />
      ))}
    </div>
  );
}
