import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

/** Names the build gives content-hashed files (`main-BG060gFD.js`): they never change. */
const HASHED_NAME = /^\/assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (the entry page, the service worker, the manifest, unhashed assets) is
// checked with the server on every use, so a new version is picked up at once.
const REVALIDATE = 'no-cache';

/** The build's pre-compressed siblings, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm|map)$/;

type Encoding = (typeof ENCODINGS)[number]['name'];

/** The encodings the client accepts (`q=0` refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const quality = parameters.find((parameter) => /^q=/i.test(parameter));
    if (quality !== undefined && Number(quality.slice(2)) === 0) continue;
    if (token !== '') accepted.add(token.toLowerCase());
  }
  return accepted;
}

function entityTag(stats: Stats, encoding: Encoding | null): string {
  const base = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
  return `"${encoding === null ? base : `${base}-${encoding}`}"`;
}

/** Whether `If-None-Match` names the tag (weak comparison, as for GET). */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `root`: the Brotli or gzip file made at build time when the client
 * takes it, an entity tag per file and encoding, and long caching only for hashed names. Paths
 * that name no file extension get the entry page (a single-page app); missing files fall through.
 */
export function staticFiles(folder: string): MiddlewareHandler {
  const root = resolve(folder);
  const inside = root.endsWith(sep) ? root : root + sep;
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return next();
    }
    if (path.includes('\0') || /(?:^|[/\\])\.\.(?:$|[/\\])/.test(path)) return next();
    if (path.endsWith('/') || !/\.[^/]*$/.test(path)) path = '/index.html';
    const file = join(root, path);
    if (!file.startsWith(inside)) return next();
    const original = await fileStats(file);
    if (original === null) return next();
    return answer(c, file, path, original);
  };
}

async function answer(c: Context, file: string, path: string, original: Stats): Promise<Response> {
  let served = file;
  let stats = original;
  let encoding: Encoding | null = null;
  const compressible = COMPRESSIBLE.test(path);
  if (compressible) {
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    for (const candidate of ENCODINGS) {
      if (!accepted.has(candidate.name)) continue;
      const variant = await fileStats(file + candidate.suffix);
      // A sibling older than its file is left over from an earlier build.
      if (variant === null || variant.mtimeMs < original.mtimeMs) continue;
      served = file + candidate.suffix;
      stats = variant;
      encoding = candidate.name;
      break;
    }
  }
  const tag = entityTag(stats, encoding);
  const headers: Record<string, string> = {
    'Content-Type': getMimeType(path) ?? 'application/octet-stream',
    'Cache-Control': HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE,
    ETag: tag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (encoding !== null) headers['Content-Encoding'] = encoding;
  if (matches(c.req.header('if-none-match'), tag)) {
    return c.body(null, 304, headers);
  }
  headers['Content-Length'] = String(stats.size);
  if (c.req.method === 'HEAD' || stats.size === 0) return c.body(null, 200, headers);
  const body = Readable.toWeb(createReadStream(served)) as ReadableStream<Uint8Array>;
  return c.body(body, 200, headers);
}
