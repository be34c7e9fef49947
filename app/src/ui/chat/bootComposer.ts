// The page's outline has a text field that takes typing before any script runs. The first chat
// screen takes over what was typed there, and the focus when the field had it.
const field = typeof document === 'undefined' ? null : document.getElementById('boot-composer');
let taken = false;

/** What was typed into the outline's field, until a chat screen has taken it. */
export function bootComposerText(): string {
  return !taken && field instanceof HTMLTextAreaElement ? field.value : '';
}

/** Marks the outline's text as taken; true when the composer should take the focus too. */
export function takeBootComposer(): boolean {
  if (taken || !(field instanceof HTMLTextAreaElement)) return false;
  taken = true;
  const focus = field.value !== '' || document.activeElement === field;
  field.value = '';
  return focus;
}
