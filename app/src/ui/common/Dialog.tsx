/*
 * Lays out a titled box over a backdrop and moves focus into it on mount. It does not close
 * itself: a click on the backdrop calls `onDismiss`, clicks inside the box are stopped before they
 * reach it, and the owner removes the dialog.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import './Dialog.css';

interface DialogProps {
  readonly title: ReactNode;
  readonly children?: ReactNode;
  readonly actions: ReactNode;
  /** Tapping outside the dialog. */
  readonly onDismiss: () => void;
  readonly className?: string;
  readonly testId?: string;
}

/** A modal alert dialog in the Material 3 form: title, content, actions at the end. */
export function Dialog({ title, children, actions, onDismiss, className, testId }: DialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    // A field with `autoFocus` already holds the focus by now and keeps it.
    if (!element || element.contains(document.activeElement)) return;
    // Two queries, because one selector list would return the earliest match in the document,
    // letting an input win over a later `[data-autofocus]` button.
    const first =
      element.querySelector<HTMLElement>('[data-autofocus]') ??
      element.querySelector<HTMLElement>('textarea, input, button');
    first?.focus();
  }, []);
  return (
    <div className="dialog-backdrop" onClick={onDismiss}>
      <div
        ref={box}
        className={'dialog' + (className ? ' ' + className : '')}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children !== undefined && <div className="dialog-content">{children}</div>}
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
