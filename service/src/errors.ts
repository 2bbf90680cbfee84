/** An error whose message is safe to show to the user, answered with its own status. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    // Error.prototype supplies the name "Error" to subclasses, so the own name set below makes
    // toString() start with "HttpError:" instead.
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const MESSAGES = {
  badRequest: '请求参数错误',
  badJson: '请求数据格式错误',
  unauthenticated: '请先登录',
  forbidden: '没有权限执行此操作',
  noRoute: '接口不存在',
  noFile: '文件不存在',
  noUser: '用户不存在',
  tooLarge: '请求数据过大',
  badMediaType: '不支持的请求数据类型',
  badUrl: '请求地址格式不正确',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  methodNotAllowed: '不支持该请求方法',
  timeout: '请求超时',
  uploadTooSlow: '上传速度过慢，请在网络较好时重试',
  tooManyUploads: '正在上传的文件过多，请等待当前上传完成后再试',
  uploadExpired: '上传处理超时，请重新上传',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  internal: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后再试',
  stopping: '服务正在停止，请稍后重试',
  schemaMismatch: '服务的数据库尚未准备好',
} as const;

/** The message shown for a status when the error itself carries none fit for users. */
export function messageForStatus(statusCode: number): string {
  // A bare 404 reads as an unknown route; code that misses a file or a user has to bring noFile or
  // noUser itself, since the status cannot tell them apart.
  switch (statusCode) {
    case 401:
      return MESSAGES.unauthenticated;
    case 403:
      return MESSAGES.forbidden;
    case 404:
      return MESSAGES.noRoute;
    case 405:
      return MESSAGES.methodNotAllowed;
    case 408:
      return MESSAGES.timeout;
    case 413:
      return MESSAGES.tooLarge;
    case 414:
      return MESSAGES.urlTooLong;
    case 415:
      return MESSAGES.badMediaType;
    case 429:
      return MESSAGES.tooManyAttempts;
    case 431:
      return MESSAGES.headersTooLarge;
    case 503:
      return MESSAGES.unavailable;
    default:
      // 500 and 502 end here as internal, while 503 has its own case above. Every other status
      // below 500 reads as a bad request: 400, 409 and 422 do, and so would a stray 302.
      return statusCode >= 500 ? MESSAGES.internal : MESSAGES.badRequest;
  }
}
