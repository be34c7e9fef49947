const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Sextet value of each ASCII code unit of the standard alphabet, -1 for any other.
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** The number of bytes Base64 text stands for, from its whole groups of four and its padding. */
export function decodedLength(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor(data.length / 4) * 3 - padding);
}

/** Decodes text that passed `isStandardBase64`. */
export function decodeBase64(data: string): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, decodedLength(data)));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < data.length && out < bytes.length; i++) {
    buffer = ((buffer << 6) | (SEXTETS[data.charCodeAt(i)] ?? 0)) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

// A multiple of 3, so every piece encodes without padding except the last.
const ENCODE_PIECE = 3 * 8192;

/** Standard Base64 with padding, encoded in pieces so large files do not build one huge argument list. */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_PIECE) {
    const piece = bytes.subarray(start, start + ENCODE_PIECE);
    pieces.push(btoa(String.fromCharCode(...piece)));
  }
  return pieces.join('');
}
