import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowed: (origin: string) => boolean;
  methods: readonly string[];
  headers: readonly string[];
  /** Answer headers the app's scripts may read. */
  exposed: readonly string[];
  maxAgeSeconds: number;
  /** An answer that already carries `corsAnswerHeaders` and is left as it is. */
  finished?: (answer: Response) => boolean;
}

/** The cross-origin headers of an answer (not a preflight) to a request from `origin`. */
export function corsAnswerHeaders(
  options: CorsOptions,
  origin: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (origin !== undefined && options.allowed(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  if (options.exposed.length !== 0) {
    headers['Access-Control-Expose-Headers'] = options.exposed.join(',');
  }
  headers.Vary = 'Origin';
  return headers;
}

/**
 * Cross-origin answers for the configured origins. The headers go onto the finished response
 * directly: `c.header` after the handler would rebuild the response as a web stream, which
 * costs more than the rest of a small request.
 */
export function corsHeaders(options: CorsOptions): MiddlewareHandler {
  const methods = options.methods.join(',');
  const headers = options.headers.join(',');
  const exposed = options.exposed.join(',');
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowOrigin = origin !== undefined && options.allowed(origin) ? origin : null;
    if (c.req.method === 'OPTIONS') {
      const preflight = new Headers({
        'Access-Control-Allow-Methods': methods,
        'Access-Control-Allow-Headers': headers,
        'Access-Control-Max-Age': String(options.maxAgeSeconds),
        Vary: 'Origin, Access-Control-Request-Headers',
      });
      if (allowOrigin !== null) preflight.set('Access-Control-Allow-Origin', allowOrigin);
      return new Response(null, { status: 204, headers: preflight });
    }
    await next();
    if (options.finished?.(c.res)) return;
    const answer = c.res.headers;
    if (allowOrigin !== null) answer.set('Access-Control-Allow-Origin', allowOrigin);
    if (exposed !== '') answer.set('Access-Control-Expose-Headers', exposed);
    answer.append('Vary', 'Origin');
  };
}
