/*
 * Shows a toggle button with the thinking time and puts the text in the page only while it is
 * open. The open state lives in the block itself, so a newly mounted block starts collapsed.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { useId, useState } from 'react';

interface ReasoningBlockProps {
  readonly text: string;
  readonly ms: number;
}

/** The model's reasoning above its reply: collapsed to one line until tapped. */
export function ReasoningBlock({ text, ms }: ReasoningBlockProps) {
  const [open, setOpen] = useState(false);
  const body = useId();
  // Whole seconds, but at least 1: 400 ms rounds to 0 and shows 1, while 2600 ms shows 3.
  const seconds = Math.max(1, Math.round(ms / 1000));
  return (
    <div className="bubble-reasoning">
      <button
        type="button"
        className="bubble-reasoning-toggle"
        aria-expanded={open}
        aria-controls={body}
        onClick={() => setOpen(!open)}
      >
        <IonIcon icon={open ? chevronDown : chevronForward} aria-hidden="true" />
        {`思考过程 · ${seconds} 秒`}
      </button>
      {open && (
        <div id={body} className="bubble-reasoning-text">
          {text}
        </div>
      )}
    </div>
  );
}
