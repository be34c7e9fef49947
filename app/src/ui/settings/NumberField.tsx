/*
 * Shows a text input whose value lives with the caller. What the user types goes out through
 * onChange as raw text, and the field shows it only once it comes back as value. The text is
 * neither parsed nor limited here, so the caller must cope with strings such as "" or "12a".
 */
import { useId } from 'react';
import '../common/TextField.css';
import './ChatSettingsPage.css';

interface NumberFieldProps {
  readonly label: string;
  readonly helperText: string;
  readonly suffix: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly disabled: boolean;
  readonly testId: string;
}

/** A filled field for a whole number, with a unit after the digits and a numeric keyboard. */
export function NumberField(props: NumberFieldProps) {
  // One id ties the label to the input and, with '-help' added, the input to its helper text, so
  // several fields can share a page.
  const id = useId();
  const classes = ['text-field', 'has-label', 'number-field'];
  // Compares with the empty string, so "0" counts as filled.
  if (props.value !== '') classes.push('filled');
  return (
    <div className={classes.join(' ')}>
      <div className="text-field-box">
        <div className="text-field-main">
          <label htmlFor={id} className="text-field-label">
            {props.label}
          </label>
          <input
            id={id}
            type="text"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            value={props.value}
            disabled={props.disabled}
            data-testid={props.testId}
            aria-describedby={id + '-help'}
            onChange={(event) => props.onChange(event.target.value)}
          />
        </div>
        <span className="number-field-suffix">{props.suffix}</span>
      </div>
      <div className="text-field-help" id={id + '-help'}>
        <span>{props.helperText}</span>
      </div>
    </div>
  );
}
