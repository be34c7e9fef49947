/** A value safe to put in a log line: control and line-breaking characters become escapes. */
export function logText(value: string): string {
  return value.replace(
    /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
