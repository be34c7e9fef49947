import { useState } from 'react';
import { Dialog } from './Dialog';
import { TextField } from './TextField';

interface TextPromptDialogProps {
  readonly title: string;
  readonly hint: string;
  readonly initial: string;
  readonly maxLines: number;
  /** The text as typed on "确定", null on "取消" or a dismissal. */
  readonly close: (value: string | null) => void;
}

/** A one-field dialog; the text is returned as typed, without checks or trimming. */
export function TextPromptDialog({ title, hint, initial, maxLines, close }: TextPromptDialogProps) {
  const [input, setInput] = useState(initial);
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
            onClick={() => close(input)}
          >
            确定
          </button>
        </>
      }
    >
      <TextField
        value={input}
        onChange={setInput}
        hint={hint}
        rows={maxLines > 1 ? 2 : 1}
        maxRows={maxLines}
        enterKeyHint={maxLines > 1 ? 'enter' : 'done'}
        autoFocus
        testId="text_prompt_input"
        onKeyDown={(event) => {
          if (maxLines === 1 && event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            close(input);
          }
        }}
      />
    </Dialog>
  );
}
