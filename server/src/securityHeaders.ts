import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What every answer carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** For answers that are no page: they may load nothing and be framed nowhere. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The page's own policy from its meta tag, sent as a header too so that framing can be
 * refused (a meta tag cannot say frame-ancestors). Scripts and workers keep their own rules.
 */
export function pagePolicy(staticDir: string | null): string {
  let html = '';
  try {
    html = staticDir === null ? '' : readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    // No built app: only the API is served.
  }
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  return meta === undefined ? API_POLICY : `${meta.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}
