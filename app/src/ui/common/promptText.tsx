import { TextPromptDialog } from './TextPromptDialog';
import { openOverlay } from './overlays';
import type { Mounted } from './useMounted';

export interface PromptOptions {
  readonly hint?: string;
  readonly initial?: string;
  readonly maxLines?: number;
  /** Checks the text on "确定": a message keeps the dialog open with it under the field. */
  readonly check?: (text: string) => string | null;
}

/** Asks for one text: the text as typed on "确定", null on "取消" or a dismissal. */
export function promptText(
  screen: Mounted,
  title: string,
  options: PromptOptions = {},
): Promise<string | null> {
  if (!screen.current) return Promise.resolve(null);
  return openOverlay<string | null>(
    (close) => (
      <TextPromptDialog
        title={title}
        hint={options.hint ?? ''}
        initial={options.initial ?? ''}
        maxLines={options.maxLines ?? 1}
        check={options.check}
        close={close}
      />
    ),
    null,
  );
}
