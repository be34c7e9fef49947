export interface MacroNames {
  /** The character's name, or its nickname where the card gives one. */
  readonly char: string;
  readonly user: string;
}

const CHAR = /\{\{char\}\}|<BOT>/gi;
const USER = /\{\{user\}\}|<USER>/gi;

/** The community cards' placeholders replaced by the names; other braces stay as written. */
export function applyMacros(text: string, names: MacroNames): string {
  return text.replace(CHAR, () => names.char).replace(USER, () => names.user);
}
