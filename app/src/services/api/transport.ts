import { responseTooLarge } from './apiException';
import { collectChunks } from '../../models/byteChunks';

/** The `fetch` the client sends with; injected so tests and platforms can supply their own. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A time limit of an exchange passed. */
export class ExchangeTimeout extends Error {
  constructor() {
    super('exchange time limit passed');
    this.name = 'ExchangeTimeout';
  }
}

/** The transport failed or was aborted: refused, reset, shut down. Wraps the runtime's error. */
export class TransportFailure extends Error {
  constructor(cause: unknown) {
    super('transport failure', { cause });
    this.name = 'TransportFailure';
  }
}

/**
 * Waits for one step of an exchange for at most `ms`, and no longer than `signal` stays quiet.
 * Every rejection of the step is a transport failure: only the transport can reject it.
 */
export function within<T>(step: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => settle(() => reject(new ExchangeTimeout())), ms);
    const onAbort = (): void => settle(() => reject(new TransportFailure(signal.reason)));
    function settle(done: () => void): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      done();
    }
    step.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(new TransportFailure(error))),
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The body's chunks as they arrive; each must come within `chunkTimeoutMs` of the last. */
export async function* readChunks(
  body: ReadableStream<Uint8Array> | null,
  chunkTimeoutMs: number,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await within(reader.read(), chunkTimeoutMs, signal);
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

/**
 * The whole body, refused with response_too_large as soon as the next chunk would take it past
 * `limit` bytes, so an oversized body is never held whole.
 */
export function readBody(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  chunkTimeoutMs: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  return collectChunks(readChunks(body, chunkTimeoutMs, signal), limit, responseTooLarge);
}

/** The headers of every platform request. */
export function requestHeaders(accept: string, token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: accept,
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}
