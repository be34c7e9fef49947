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

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlPadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64URL.charAt((triple >> 18) & 63) + BASE64URL.charAt((triple >> 12) & 63);
    out += b === undefined ? '=' : BASE64URL.charAt((triple >> 6) & 63);
    out += c === undefined ? '=' : BASE64URL.charAt(triple & 63);
  }
  return out;
}

/** Why an address typed by the user is refused. */
export const refusedPlatformAddress = '请输入完整的 HTTP 或 HTTPS 平台服务地址。';

/** An address the app accepted, with every form of it computed once. */
export class PlatformAddress {
  private constructor(
    /** The trimmed text without trailing "/": what is stored and shown. */
    readonly key: string,
    /** The parser's rendering without trailing "/": spelling variants of one address share it. */
    readonly normalised: string,
    /** base64url (with "=" padding) of the normalised form: keeps per-platform data apart. */
    readonly storageSuffix: string,
    /** The API base: the normalised form with exactly one trailing "/". */
    readonly apiBase: URL,
  ) {}

  /** The address when `text` is a complete HTTP(S) address (see `acceptedPlatformAddress`). */
  static accept(text: string): PlatformAddress | null {
    const url = acceptedPlatformAddress(text);
    if (url === null) return null;
    const normalised = url.href.replace(/\/+$/, '');
    return new PlatformAddress(
      platformKey(text),
      normalised,
      base64UrlPadded(new TextEncoder().encode(normalised)),
      new URL(`${normalised}/`),
    );
  }

  /** The accepted address; a stored or configured one that is refused fails with an argument error. */
  static of(text: string): PlatformAddress {
    const address = PlatformAddress.accept(text);
    if (address === null) throw new ArgumentError('平台地址必须是完整的 HTTP 或 HTTPS 地址');
    return address;
  }
}

/** The parser's rendering of an accepted address without trailing "/", or null. */
export function normalisedPlatformAddress(text: string): string | null {
  return PlatformAddress.accept(text)?.normalised ?? null;
}
