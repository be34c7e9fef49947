import { IonIcon } from '@ionic/react';
import {
  useId,
  type HTMLAttributes,
  type KeyboardEventHandler,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import './TextField.css';

interface TextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label?: string;
  readonly hint?: string;
  readonly icon?: string;
  /** Lines shown; above 1 the field is a multi-line text area that grows to `maxRows`. */
  readonly rows?: number;
  readonly maxRows?: number;
  readonly maxLength?: number;
  /** Shows "length / maxLength" under the field. */
  readonly counter?: boolean;
  readonly errorText?: string;
  readonly helperText?: string;
  readonly type?: 'text' | 'password' | 'url' | 'number';
  readonly autoComplete?: string;
  readonly enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'enter';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  readonly autoCorrect?: 'on' | 'off';
  readonly spellCheck?: boolean;
  /** Shown inside the box after the text, such as a unit or a button. */
  readonly end?: ReactNode;
  readonly onKeyDown?: KeyboardEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly testId?: string;
  readonly inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  readonly className?: string;
}

/** Padding above and below the text: a label takes the room above the first line. */
const PADDING_PX = { labelled: 8, plain: 30 } as const;
const LINE_HEIGHT = 1.5;

/** Clicks on the label or the room around the text put the caret in the field. */
function focusControl(event: MouseEvent<HTMLDivElement>, id: string): void {
  const target = event.target as HTMLElement;
  if (target.id === id) return;
  event.preventDefault();
  document.getElementById(id)?.focus();
}

/** A filled text field with a floating label, an optional counter and an inline error. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const rows = props.rows ?? 1;
  const multiline = rows > 1 || (props.maxRows ?? 1) > 1;
  const classes = ['text-field'];
  if (props.label) classes.push('has-label');
  if (props.value !== '') classes.push('filled');
  if (props.errorText) classes.push('invalid');
  if (props.icon) classes.push('has-icon');
  if (multiline) classes.push('multiline');
  if (props.className) classes.push(props.className);
  const shared = {
    id,
    value: props.value,
    placeholder: props.hint ?? '',
    maxLength: props.maxLength,
    disabled: props.disabled,
    autoFocus: props.autoFocus,
    enterKeyHint: props.enterKeyHint,
    inputMode: props.inputMode,
    autoCapitalize: props.autoCapitalize,
    autoCorrect: props.autoCorrect,
    spellCheck: props.spellCheck,
    onKeyDown: props.onKeyDown,
    'data-testid': props.testId,
    'aria-invalid': props.errorText ? true : undefined,
    'aria-describedby': props.errorText || props.helperText ? id + '-help' : undefined,
    ref: props.inputRef,
  };
  // The text area sizes itself to its content between these heights.
  const padding = props.label ? PADDING_PX.labelled : PADDING_PX.plain;
  const height = (lines: number) => `calc(${lines * LINE_HEIGHT}em + ${padding}px)`;
  return (
    <div className={classes.join(' ')}>
      <div className="text-field-box">
        {props.icon && <IonIcon className="text-field-icon" icon={props.icon} aria-hidden="true" />}
        <div className="text-field-main" onMouseDown={(event) => focusControl(event, id)}>
          {props.label && (
            <label htmlFor={id} className="text-field-label">
              {props.label}
            </label>
          )}
          {multiline ? (
            <textarea
              {...shared}
              rows={rows}
              style={{
                minHeight: height(rows),
                maxHeight: props.maxRows ? height(props.maxRows) : undefined,
              }}
              onChange={(event) => props.onChange(event.target.value)}
            />
          ) : (
            <input
              {...shared}
              type={props.type ?? 'text'}
              autoComplete={props.autoComplete}
              onChange={(event) => props.onChange(event.target.value)}
            />
          )}
        </div>
        {props.end !== undefined && <div className="text-field-end">{props.end}</div>}
      </div>
      {(props.errorText || props.helperText || props.counter) && (
        <div className="text-field-help" id={id + '-help'}>
          <span className={props.errorText ? 'text-field-error' : undefined}>
            {props.errorText || props.helperText}
          </span>
          {props.counter && props.maxLength !== undefined && (
            <span className="text-field-counter">
              {props.value.length} / {props.maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
