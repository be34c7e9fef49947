import { EmptyMessage } from './EmptyMessage';
import './TabPlaceholder.css';

interface TabPlaceholderProps {
  readonly title: string;
  readonly icon: string;
  readonly message: string;
}

/** A tab page whose screen is not part of this build yet. */
export function TabPlaceholder({ title, icon, message }: TabPlaceholderProps) {
  return (
    <div className="tab-placeholder">
      <h1 className="t-headline-medium">{title}</h1>
      <div className="tab-placeholder-body">
        <EmptyMessage icon={icon} title="即将开放" message={message} />
      </div>
    </div>
  );
}
