import type { RefCallback } from 'react';

/**
 * Turns off capitalisation, autocorrection and spell checking of an input, so that a typed
 * name or password reaches the platform exactly as typed (no smart dashes or quotes).
 */
export const noTextHelp: RefCallback<HTMLInputElement> = (input) => {
  if (!input) return;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.spellcheck = false;
};
