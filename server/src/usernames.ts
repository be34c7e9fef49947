import unhomoglyph from 'unhomoglyph';
import { invalidInput } from './errors';
import { codePointLength, hasControlCharacter } from './text';

export const USERNAME_MAX = 32;

/** Invisible, filler and blank characters a name could hide in (U+2800 is a blank braille cell). */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]|(?! )\p{White_Space}/u;

/** Scripts a name's letters are checked against; a letter of none counts as a script of its own. */
const SCRIPTS = [
  'Latn',
  'Grek',
  'Cyrl',
  'Armn',
  'Hebr',
  'Arab',
  'Syrc',
  'Thaa',
  'Deva',
  'Beng',
  'Guru',
  'Gujr',
  'Orya',
  'Taml',
  'Telu',
  'Knda',
  'Mlym',
  'Sinh',
  'Thai',
  'Laoo',
  'Tibt',
  'Mymr',
  'Geor',
  'Hang',
  'Ethi',
  'Cher',
  'Cans',
  'Khmr',
  'Mong',
  'Hira',
  'Kana',
  'Bopo',
  'Hani',
  'Yiii',
  'Tfng',
  'Copt',
  'Glag',
  'Runr',
  'Ogam',
  'Vaii',
  'Nkoo',
  'Olck',
  'Lisu',
  'Tale',
].map((code) => [code, new RegExp(`\\p{scx=${code}}`, 'u')] as const);
const SHARED = /[\p{scx=Zyyy}\p{scx=Zinh}]/u;

/** Mixes that the "highly restrictive" level of Unicode's security mechanisms accepts. */
const ALLOWED_MIXES = [
  new Set(['Latn', 'Hani', 'Hira', 'Kana']),
  new Set(['Latn', 'Hani', 'Bopo']),
  new Set(['Latn', 'Hani', 'Hang']),
];

function scriptsOf(char: string): Set<string> | null {
  const found = new Set(SCRIPTS.filter(([, pattern]) => pattern.test(char)).map(([code]) => code));
  if (found.size > 0) return found;
  return SHARED.test(char) ? null : new Set([`other:${char}`]);
}

/** Whether the name's letters come from one script, or from a mix readers know apart. */
function restrictiveScripts(name: string): boolean {
  const sets = Array.from(name, scriptsOf).filter((set): set is Set<string> => set !== null);
  const common = sets.reduce<Set<string> | null>(
    (shared, set) => (shared === null ? set : new Set([...shared].filter((s) => set.has(s)))),
    null,
  );
  if (common === null || common.size > 0) return true;
  return ALLOWED_MIXES.some((mix) => sets.every((set) => [...set].some((s) => mix.has(s))));
}

/**
 * The name as it is stored: trimmed and in NFKC form, refused when it hides invisible or blank
 * characters or mixes scripts that look alike.
 */
export function readUsername(raw: string): string {
  const name = raw.trim().normalize('NFKC');
  if (name === '') throw invalidInput('请填写用户名');
  if (codePointLength(name) > USERNAME_MAX) throw invalidInput(`用户名最多 ${USERNAME_MAX} 个字`);
  if (hasControlCharacter(name)) throw invalidInput('用户名不能包含控制字符');
  if (INVISIBLE.test(name)) throw invalidInput('用户名不能包含不可见字符或空白填充字符');
  if (!restrictiveScripts(name)) {
    throw invalidInput('用户名不能混用容易混淆的文字（例如拉丁字母和西里尔字母）');
  }
  return name;
}

/** Names are unique regardless of letter case and of full-width or half-width forms. */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/** The confusable skeleton (Unicode TR39): names that look alike share one. */
export function usernameSkeleton(name: string): string {
  return unhomoglyph(usernameKey(name).normalize('NFD')).normalize('NFD');
}
