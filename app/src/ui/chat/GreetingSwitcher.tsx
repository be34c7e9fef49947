/*
 * Lets the user step through a card's greetings while the opening message stands alone. An effect
 * fetches the user name and builds the greeting texts with it; rendering then looks up the opening
 * text among them to find the current position. The buttons ask the controller for the
 * neighbouring greeting and change no state here, so the count moves once the conversation arrives
 * with another opening.
 */
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Conversation } from '../../models/conversation';
import type { AppController } from '../../state/appController';
import { conversationGreetings } from '../../state/cardOperations';
import { IconButton } from '../common/IconButton';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';
import './GreetingSwitcher.css';

interface GreetingSwitcherProps {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly mounted: Mounted;
}

/**
 * "‹ 1/3 ›" under the opening message of a chat with a card that has alternate greetings,
 * as long as nothing else has been said.
 */
export function GreetingSwitcher({ controller, conversation, mounted }: GreetingSwitcherProps) {
  const [greetings, setGreetings] = useState<readonly string[]>([]);
  const card = conversation.character;
  useEffect(() => {
    // Lowered by the cleanup, so a name that arrives after the card changed or the component went
    // away cannot overwrite the newer list.
    let live = true;
    void controller.cards.userName().then((name) => {
      if (live) setGreetings(conversationGreetings(conversation, name));
    });
    return () => {
      live = false;
    };
    // The greetings depend on the card only, not on the messages.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, card]);
  const opening = conversation.messages[0];
  // The list is empty until the name has arrived, so nothing is drawn before that.
  if (greetings.length < 2 || conversation.messages.length !== 1 || opening === undefined) {
    return null;
  }
  // An opening that matches no greeting gives -1, which is raised to 0: with three greetings it
  // shows as 1/3.
  const index = Math.max(0, greetings.indexOf(opening.text));
  // The disabled buttons at both ends keep next between 0 and the last index.
  const choose = (next: number): void => {
    controller.cards.chooseGreeting(conversation.id, next).catch((error: unknown) => {
      showMessage(mounted, error);
    });
  };
  return (
    <div className="greeting-switcher" data-testid="greeting_switcher">
      <IconButton
        icon={chevronBack}
        tooltip="上一个开场白"
        size="small"
        disabled={index === 0}
        onClick={() => choose(index - 1)}
      />
      <span className="greeting-switcher-count" aria-live="polite">
        {index + 1}/{greetings.length}
      </span>
      <IconButton
        icon={chevronForward}
        tooltip="下一个开场白"
        size="small"
        disabled={index === greetings.length - 1}
        onClick={() => choose(index + 1)}
      />
    </div>
  );
}
