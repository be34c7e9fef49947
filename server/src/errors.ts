import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** An expected failure answered as {"error": message, "code": code} with its status. */
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { error: string; code: string } {
    return { error: this.message, code: this.code };
  }
}

export const invalidInput = (message: string): PlatformError =>
  new PlatformError(400, 'invalid_input', message);
