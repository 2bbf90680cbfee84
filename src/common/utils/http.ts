import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { Global } from '../../global';
import { settings } from '../../settings';
import { goLoginPage } from './authentication';
import { LogUtil } from './log_util';
import { encodeQuery, type QueryMap } from './query_string';
import { ToastUtils } from './toast';

/** Why one request failed, with the text the user was shown. */
export class ErrorEntity {
  constructor(
    /** HTTP status of the reply, or -1 when there is no usable status. */
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `Exception: code ${this.code}, ${this.message}`;
  }
}

/**
 * The rejection of every failed service call. The gateway has already shown its toast (and taken
 * the 401 road); callers do not catch it, so their continuation never runs, and the global handler
 * drops it without a second message.
 */
export class ServiceCallError extends Error {
  constructor(readonly entity: ErrorEntity) {
    super(entity.toString());
    this.name = 'ServiceCallError';
  }
}

export interface HttpReply<T = unknown> {
  statusCode: number;
  data: T;
}

/** Anything with a JSON form of its own is sent through it. */
export type PostParams = Record<string, unknown> | { toJson(): Record<string, unknown> };

export type ProgressCallback = (sent: number, total: number) => void;

export const CONNECT_TIMEOUT_MS = 10000;
export const RECEIVE_TIMEOUT_MS = 5000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * What travels with a request beside its options. A class instance, because axios deep-copies
 * plain objects in a request's config and the page must arrive as itself.
 */
class RequestExtras {
  connectTimedOut = false;
  receiveTimedOut = false;
  /** The page that issued the request; only the error interceptor reads it. */
  constructor(readonly context: unknown) {}
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extras?: RequestExtras;
  }
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
};

function serverMessage(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const m = (body as Record<string, unknown>)['message'];
    if (typeof m === 'string') return m;
  }
  return undefined;
}

function messageForStatus(status: number, body: unknown): string {
  switch (status) {
    case 400:
      return serverMessage(body) ?? '请求错误';
    case 422:
      // A 422 without a text of the service still needs words for the user.
      return serverMessage(body) ?? '请求数据有误';
    default:
      return STATUS_MESSAGES[status] ?? '未知错误';
  }
}

function isJsonReply(headers: unknown): boolean {
  const type = headers instanceof AxiosHeaders ? headers.getContentType() : (headers as Record<string, unknown> | undefined)?.['content-type'];
  return typeof type === 'string' && /[/+]json\b/i.test(type);
}

/**
 * Turns one failed request into what the user is told.
 *
 * Time limits: a browser cannot observe when a connection is set up, so the gateway keeps its own
 * watchdogs. The receive watchdog starts when the request has been sent (for an upload: when its
 * body has gone) and restarts on every piece of the reply; when it fires the request is aborted and
 * reported as "响应超时". An upload is the one request whose connection shows: when no byte of its
 * body has gone within the connect limit, it is reported as "连接超时". For other requests
 * "连接超时" appears only when the transport reports a connect time-out itself (Node's ETIMEDOUT
 * on connect, undici's); a browser reports an unreachable server as its own network error text.
 * There is no send limit, so "请求超时" only appears when a transport reports one.
 */
export function createErrorEntity(error: unknown): ErrorEntity {
  try {
    if (!(error instanceof AxiosError)) return new ErrorEntity(-1, '未知错误');
    if (error.config?.extras?.connectTimedOut) return new ErrorEntity(-1, '连接超时');
    if (error.config?.extras?.receiveTimedOut) return new ErrorEntity(-1, '响应超时');
    if (error.response) {
      const status = error.response.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status <= 0) return new ErrorEntity(-1, '未知错误');
      return new ErrorEntity(status, messageForStatus(status, error.response.data));
    }
    switch (error.code) {
      case AxiosError.ERR_CANCELED:
        return new ErrorEntity(-1, '请求取消');
      case AxiosError.ECONNABORTED:
      case AxiosError.ETIMEDOUT:
        return new ErrorEntity(-1, error.message.includes('timeout') ? '响应超时' : '连接超时');
      case 'UND_ERR_CONNECT_TIMEOUT':
        return new ErrorEntity(-1, '连接超时');
      case 'UND_ERR_HEADERS_TIMEOUT':
      case 'UND_ERR_BODY_TIMEOUT':
        return new ErrorEntity(-1, '响应超时');
      case 'ERR_SEND_TIMEOUT':
        return new ErrorEntity(-1, '请求超时');
      default:
        return new ErrorEntity(-1, error.message || '未知错误');
    }
  } catch {
    return new ErrorEntity(-1, '未知错误');
  }
}

function describeFailure(error: unknown): string {
  if (!(error instanceof AxiosError)) return `request failed while reading the reply: ${String(error)}`;
  const c = error.config;
  // Only the method and path: the headers hold the token and are never logged.
  return `request failed: ${c?.method?.toUpperCase() ?? '?'} ${c?.url ?? '?'} -> ${error.response?.status ?? error.code ?? 'no reply'}`;
}

async function onRequestError(error: unknown): Promise<never> {
  LogUtil.dev(describeFailure(error));
  const entity = createErrorEntity(error);
  ToastUtils.showToast(entity.message);
  const context = error instanceof AxiosError ? error.config?.extras?.context : undefined;
  if (context !== undefined && context !== null && entity.code === 401) await goLoginPage(context);
  throw new ServiceCallError(entity);
}

/** JSON.stringify only knows `toJSON`; our records spell their JSON form `toJson`. */
function withJsonForms(_key: string, value: unknown): unknown {
  return typeof value === 'object' && value !== null && typeof (value as { toJson?: unknown }).toJson === 'function'
    ? (value as { toJson(): unknown }).toJson()
    : value;
}

export function defaultServiceOrigin(): string {
  if (settings.serviceOrigin) return settings.serviceOrigin.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The one gateway between the client and the service. */
export class HttpUtil {
  private static _instance: HttpUtil | undefined;

  readonly dio: AxiosInstance;
  /** Passed with every request; the client itself never triggers it. */
  readonly cancelToken = new AbortController();

  private constructor(readonly origin: string) {
    this.dio = axios.create({
      baseURL: origin,
      timeout: 0,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      responseType: 'text',
      // Only a body the service marks as JSON is decoded; a decoding failure fails the request.
      transformResponse: [(data: unknown, headers: unknown) => (typeof data === 'string' && data !== '' && isJsonReply(headers) ? (JSON.parse(data) as unknown) : data)],
      validateStatus: (status) => status >= 200 && status <= 299,
      paramsSerializer: { serialize: (params) => encodeQuery(params as QueryMap) },
    });
    this.dio.interceptors.request.use((config) => config);
    this.dio.interceptors.response.use((reply) => reply, onRequestError);
  }

  /** Creates the process-wide instance (at start-up; tests pass the origin of their local server). */
  static init(origin: string = defaultServiceOrigin()): HttpUtil {
    HttpUtil._instance = new HttpUtil(origin);
    return HttpUtil._instance;
  }

  static get instance(): HttpUtil {
    return HttpUtil._instance ?? HttpUtil.init();
  }

  static getAuthorizationHeader(): Record<string, string> {
    const token = Global.profile?.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  static async get<T = unknown>(path: string, context: unknown, options: { params?: QueryMap } = {}): Promise<T> {
    const reply = await HttpUtil.instance.send<T>({ method: 'GET', url: path, params: options.params }, context);
    return reply.data;
  }

  static async post<T = unknown>(path: string, context: unknown, options: { params?: PostParams } = {}): Promise<HttpReply<T>> {
    const { params } = options;
    const data = params === undefined ? undefined : JSON.stringify(params, withJsonForms);
    const reply = await HttpUtil.instance.send<T>({ method: 'POST', url: path, data }, context);
    return { statusCode: reply.status, data: reply.data };
  }

  static async postAddProgress<T = unknown>(path: string, context: unknown, progress: ProgressCallback, data: FormData): Promise<T> {
    const reply = await HttpUtil.instance.send<T>({ method: 'POST', url: path, data }, context, progress);
    return reply.data;
  }

  static createErrorEntity(error: unknown): ErrorEntity {
    return createErrorEntity(error);
  }

  private async send<T>(config: AxiosRequestConfig, context: unknown, progress?: ProgressCallback): Promise<AxiosResponse<T>> {
    const extras = new RequestExtras(context);
    const abort = new AbortController();
    const cancel = () => abort.abort();
    this.cancelToken.signal.addEventListener('abort', cancel);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        extras.receiveTimedOut = true;
        abort.abort();
      }, RECEIVE_TIMEOUT_MS);
    };
    const isUpload = typeof FormData !== 'undefined' && config.data instanceof FormData;
    const headers = AxiosHeaders.from(HttpUtil.getAuthorizationHeader());
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    if (isUpload) {
      // Without the JSON type the multipart type and its boundary are written by the transport.
      headers.setContentType(null);
      connectTimer = setTimeout(() => {
        extras.connectTimedOut = true;
        abort.abort();
      }, CONNECT_TIMEOUT_MS);
    } else {
      arm();
    }
    try {
      return await this.dio.request<T>({
        ...config,
        headers,
        extras,
        signal: abort.signal,
        onDownloadProgress: arm,
        onUploadProgress: (e) => {
          clearTimeout(connectTimer);
          const total = e.total ?? 0;
          progress?.(e.loaded, total);
          if (isUpload && total > 0 && e.loaded >= total) arm();
        },
      });
    } finally {
      clearTimeout(timer);
      clearTimeout(connectTimer);
      this.cancelToken.signal.removeEventListener('abort', cancel);
    }
  }
}
