import { useEffect, useId, useRef, type ReactNode } from 'react';
import './BottomSheet.css';

interface BottomSheetProps {
  readonly children: ReactNode;
  readonly onDismiss: () => void;
  /** Share of the window height; without it the sheet fits its content. */
  readonly heightRatio?: number;
  readonly label: string;
  readonly testId?: string;
}

/** A modal sheet from the bottom edge with rounded top corners and a drag handle. */
export function BottomSheet({ children, onDismiss, heightRatio, label, testId }: BottomSheetProps) {
  const labelId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  return (
    <div className="sheet-backdrop" onClick={onDismiss}>
      <div
        ref={panel}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
        data-testid={testId}
        style={heightRatio ? { height: `${heightRatio * 100}dvh` } : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <span id={labelId} className="visually-hidden">
          {label}
        </span>
        <div className="sheet-handle" aria-hidden="true" />
        <div className="sheet-body">{children}</div>
      </div>
    </div>
  );
}
