import { FormatError } from '../../models/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../../models/json';
import { ApiException } from './apiException';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const MAX_ERROR_TEXT = 1000;
const MAX_ERROR_CODE = 100;

// A browser hides a manual redirect behind an opaque answer without its status; it is still a
// redirect the client did not follow, so it is reported as one.
const HIDDEN_REDIRECT_STATUS = 302;

/** Strict UTF-8: a malformed sequence is a format error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('数据不是有效的 UTF-8');
  }
}

/** The body as a top-level JSON object; anything else is a format error. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  const value = decodeJson(decodeUtf8(bytes));
  if (!isJsonObject(value)) throw new FormatError('数据不是 JSON 对象');
  return value;
}

export function httpError(status: number): ApiException {
  return new ApiException(`平台请求失败，请稍后重试（HTTP ${status}）`, 'http_error', status);
}

/** The error a non-2xx answer stands for: the server's own when well formed, else http_error. */
export function serverError(status: number, body: Uint8Array): ApiException {
  let json: JsonObject;
  try {
    json = decodeJsonObject(body);
  } catch (error) {
    if (error instanceof FormatError) return httpError(status);
    throw error;
  }
  const message = json.error;
  const code = json.code;
  if (
    typeof message === 'string' &&
    message.length >= 1 &&
    message.length <= MAX_ERROR_TEXT &&
    typeof code === 'string' &&
    code.length <= MAX_ERROR_CODE
  ) {
    return new ApiException(message, code, status);
  }
  return httpError(status);
}

/** A browser's unfollowed redirect: no status, headers or body can be read from it. */
export function hiddenRedirect(response: Response): ApiException | null {
  if (response.type !== 'opaqueredirect') return null;
  const known = response.status >= 300 && response.status <= 399;
  return httpError(known ? response.status : HIDDEN_REDIRECT_STATUS);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
