/**
 * The one error of the API layer for expected failures. `message` is the finished sentence the
 * user sees; `code` and `status` describe the failure but no caller branches on them.
 */
export class ApiException extends Error {
  readonly code: string;
  readonly status: number;

  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const clientClosed = (): ApiException =>
  new ApiException('网络服务已关闭', 'client_closed', 0);

export const invalidResponse = (): ApiException =>
  new ApiException('服务器返回的数据格式不正确', 'invalid_response', 0);

export const responseTooLarge = (): ApiException =>
  new ApiException('服务器响应超过允许的大小', 'response_too_large', 0);

export const invalidInput = (message: string): ApiException =>
  new ApiException(message, 'invalid_input', 400);
