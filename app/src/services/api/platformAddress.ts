import { ArgumentError } from '../../models/errors';

// A scheme followed by "//": WHATWG URL would quietly accept "http:host" and "http:/host".
const WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// URL would strip or encode these silently; a platform address never holds them.
const FORBIDDEN_CHARACTERS = /[\u0000-\u0020\u007f]/;

/**
 * The parsed address when the trimmed text is a complete HTTP(S) address with a host and no
 * user information, query or fragment; otherwise null.
 */
export function acceptedPlatformAddress(text: string): URL | null {
  const trimmed = text.trim();
  if (!WITH_AUTHORITY.test(trimmed) || FORBIDDEN_CHARACTERS.test(trimmed)) return null;
  // The parser drops an empty "?" or "#" and an empty user information ("http://@host"),
  // so these are checked on the text itself.
  if (trimmed.includes('?') || trimmed.includes('#')) return null;
  const authority = trimmed.slice(trimmed.indexOf('//') + 2).split(/[/\\]/, 1)[0] ?? '';
  if (authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '') return null;
  return url;
}

/** The address as the user typed it, trimmed and without trailing "/": what is stored. */
export function platformKey(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The parser's rendering of an accepted address without trailing "/", or null. */
export function normalisedPlatformAddress(text: string): string | null {
  const url = acceptedPlatformAddress(text);
  return url === null ? null : url.href.replace(/\/+$/, '');
}

/** The API base: the accepted address with exactly one trailing "/". */
export function platformBaseUri(text: string): URL {
  const normalised = normalisedPlatformAddress(text);
  if (normalised === null) throw new ArgumentError('平台地址必须是完整的 HTTP 或 HTTPS 地址');
  return new URL(`${normalised}/`);
}
