/*
 * Keeps a draft of the text and an error message, and hands the result to `close` exactly as the
 * outcome demands: the text on confirmation, null otherwise. The button and the Enter key share
 * `confirm`, so both go through the same check.
 */
import { useState } from 'react';
import { Dialog } from './Dialog';
import { TextField } from './TextField';

interface TextPromptDialogProps {
  readonly title: string;
  readonly hint: string;
  /**
   * Read on the first render only; a later change does not replace the draft.
   */
  readonly initial: string;
  /**
   * With 1, Enter confirms. With 5, the field starts at two rows, grows to five, and Enter adds a
   * line.
   */
  readonly maxLines: number;
  /**
   * Returns null to accept or the message to show. An empty string still refuses, but with no
   * visible reason.
   */
  readonly check?: (text: string) => string | null;
  /** The text as typed on "确定", null on "取消" or a dismissal. */
  readonly close: (value: string | null) => void;
}

/** A one-field dialog; the text is returned as typed, untrimmed, once `check` lets it pass. */
export function TextPromptDialog(props: TextPromptDialogProps) {
  const { title, hint, initial, maxLines, check, close } = props;
  const [input, setInput] = useState(initial);
  const [problem, setProblem] = useState('');
  const confirm = (): void => {
    // Without a `check` this is null, so the text passes.
    const refused = check?.(input) ?? null;
    if (refused === null) close(input);
    else setProblem(refused);
  };
  return (
    <Dialog
      title={title}
      className="text-prompt-dialog"
      testId="text_prompt"
      onDismiss={() => close(null)}
      actions={
        <>
          <button type="button" className="btn btn-text btn-dialog" onClick={() => close(null)}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-filled btn-dialog"
            data-testid="text_prompt_ok"
            onClick={confirm}
          >
            确定
          </button>
        </>
      }
    >
      <TextField
        value={input}
        onChange={(text) => {
          setInput(text);
          // The message belonged to the earlier text, so it goes at the next edit.
          setProblem('');
        }}
        errorText={problem}
        hint={hint}
        rows={maxLines > 1 ? 2 : 1}
        maxRows={maxLines}
        enterKeyHint={maxLines > 1 ? 'enter' : 'done'}
        autoFocus
        testId="text_prompt_input"
        onKeyDown={(event) => {
          // While an input method is composing, Enter picks a candidate and must not submit the
          // dialog.
          if (maxLines === 1 && event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            confirm();
          }
        }}
      />
    </Dialog>
  );
}
