/*
 * Stacks a decorative icon, a heading and a line of text; the icon is hidden from screen readers,
 * so title and message must say everything on their own.
 */
import { IonIcon } from '@ionic/react';
import './EmptyMessage.css';

interface EmptyMessageProps {
  readonly icon: string;
  readonly title: string;
  readonly message: string;
}

/** The block shown where a list has nothing yet. */
export function EmptyMessage({ icon, title, message }: EmptyMessageProps) {
  return (
    <div className="empty-message">
      <span className="empty-message-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <h3 className="t-title-medium">{title}</h3>
      <p>{message}</p>
    </div>
  );
}
