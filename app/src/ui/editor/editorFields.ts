/*
 * Describes the editor's text inputs as a table and checks typed values against it. The form draws
 * its inputs from the table in array order, split by `extra`, and the validator walks the same
 * entries. Labels and limits come from the shared card definitions, except for tags, which set
 * their own here.
 */
import { cardFieldLabels, cardFieldLimits } from '../../models/cardFieldLimits';

/** The editor's text fields, in the order they appear. */
export type EditorFieldKey =
  'name' | 'tagline' | 'personality' | 'scenario' | 'greeting' | 'examples' | 'tags';

export interface EditorField {
  readonly key: EditorFieldKey;
  readonly label: string;
  readonly hint: string;
  readonly maxLength: number;
  readonly required: boolean;
  /**
   * Starting height in rows; a value of 1 also makes the form block the Enter key.
   */
  readonly lines: number;
  /** Shown inside the collapsed "更多细节" section. */
  readonly extra: boolean;
}

/**
 * The limit of 300 for tags covers the whole joined text: twelve tags of 24 units plus eleven
 * separators make 299.
 */
export const editorFields: readonly EditorField[] = [
  {
    key: 'name',
    label: cardFieldLabels.name,
    hint: '你想怎么称呼 TA？',
    maxLength: cardFieldLimits.name,
    required: true,
    lines: 1,
    extra: false,
  },
  {
    key: 'tagline',
    label: cardFieldLabels.tagline,
    hint: '让别人快速认识这个角色',
    maxLength: cardFieldLimits.tagline,
    required: false,
    lines: 1,
    extra: false,
  },
  {
    key: 'personality',
    label: cardFieldLabels.personality,
    hint: '温柔、慢热，还是喜欢开玩笑？说得具体一些。',
    maxLength: cardFieldLimits.personality,
    required: true,
    lines: 4,
    extra: false,
  },
  {
    key: 'scenario',
    label: cardFieldLabels.scenario,
    hint: '例如：刚认识的朋友；或一对已经相处很久的恋人。',
    maxLength: cardFieldLimits.scenario,
    required: false,
    lines: 3,
    extra: false,
  },
  {
    key: 'greeting',
    label: cardFieldLabels.greeting,
    hint: '第一次见面，TA 会对你说什么？',
    maxLength: cardFieldLimits.greeting,
    required: false,
    lines: 3,
    extra: false,
  },
  {
    key: 'examples',
    label: cardFieldLabels.examples,
    hint: '用几句话，展示 TA 的表达方式。',
    maxLength: cardFieldLimits.examples,
    required: false,
    lines: 4,
    extra: true,
  },
  {
    key: 'tags',
    label: '标签',
    hint: '温柔，日常陪伴，慢热',
    maxLength: 300,
    required: false,
    lines: 1,
    extra: true,
  },
];

export type EditorValues = Record<EditorFieldKey, string>;

/** The message under each field that fails its rule; only required fields can fail. */
export function validateEditor(values: EditorValues): Partial<Record<EditorFieldKey, string>> {
  const errors: Partial<Record<EditorFieldKey, string>> = {};
  for (const field of editorFields) {
    // Trimming makes a name of three spaces fail like an empty one. Passing fields add no key, so
    // callers can treat an object without keys as valid.
    if (field.required && values[field.key].trim() === '')
      errors[field.key] = '请填写' + field.label;
  }
  return errors;
}
