import { Global } from '../../global';
import { settings } from '../../settings';
import { goLoginPage } from './authentication';
import { LogUtil } from './log_util';
import { isOffline } from '../../platform/network';
import { OFFLINE_ACTION, OFFLINE_VIEW } from './offline';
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
/**
 * The receive limit of an upload, from its last byte on. A body handed to the network is not yet
 * across a slow link (the system's buffers hold seconds of it), and the service then stores the
 * files before it answers.
 */
export const UPLOAD_RECEIVE_TIMEOUT_MS = 60000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** The size of the pieces in which an upload's body is handed to fetch (and counted). */
const UPLOAD_PIECE_BYTES = 16 * 1024;

/** One request on its way through the client. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** The path on the service, without its query: what the log shows of a request. */
  readonly path: string;
  /** The encoded query string, without its "?"; empty for none. */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON text, or the multipart form of an upload. */
  readonly body: string | FormData | undefined;
  /** The page that issued the request; only the error stage reads it. */
  readonly context: unknown;
  /**
   * Sent in the background, not on the user's tap (a queued publication): a failure shows no
   * toast of the gateway's; the sender tells the user in its own words.
   */
  readonly quiet?: boolean;
}

export interface HttpResponse<T = unknown> {
  readonly request: HttpRequest;
  readonly status: number;
  readonly data: T;
}

/** A reply as a transport hands it over, its body still text. */
interface RawReply {
  status: number;
  contentType: string | null;
  text: string;
}

/** What a transport reports while its request runs; the watchdogs of the client listen. */
interface TransportEvents {
  /** `sent` of the `total` bytes of the request body have gone (`total` 0: not known). */
  uploaded(sent: number, total: number): void;
  /** The whole request has gone; from now on the reply is awaited. */
  sent(): void;
  /** A piece of the reply, its head or part of its body, has arrived. */
  received(): void;
}

/** Sends one request and resolves with its reply, whatever its status; rejects only without one. */
type Transport = (url: string, request: HttpRequest, signal: AbortSignal, events: TransportEvents) => Promise<RawReply>;

/** `cancelled`: by the client's cancel token; `withdrawn`: by the signal its caller gave with the request. */
type FailureReason = 'status' | 'decoding' | 'transport' | 'cancelled' | 'withdrawn' | 'connect time-out' | 'receive time-out' | 'offline';

/** A failed request as the client reports it to its error stage. */
export class HttpError extends Error {
  constructor(
    readonly request: HttpRequest,
    readonly reason: FailureReason,
    /** The reply, when one came: its status and its body as far as it could be decoded. */
    readonly reply?: { status: number; data: unknown },
    cause?: unknown,
  ) {
    super(reason === 'transport' ? transportText(cause) : reason, { cause });
    this.name = 'HttpError';
  }
}

const isUpload = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;

const isJsonType = (type: string | null): boolean => type !== null && /[/+]json\b/i.test(type);

/**
 * The text of a transport's failure. Node's fetch (undici) rejects with `TypeError: fetch failed`
 * and carries the system's error as its cause (`connect ECONNREFUSED 127.0.0.1:3010`); a browser's
 * fetch has only its own text.
 */
function transportText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (!(cause instanceof Error)) return String(cause);
  // Several addresses tried at once fail together, with the text of each and none of their own.
  const parts = cause instanceof AggregateError ? cause.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))) : [];
  return cause.message || parts.join('; ') || (error instanceof Error ? error.message : '');
}

function transportCode(error: HttpError): unknown {
  const cause = error.cause instanceof Error && error.cause.cause !== undefined ? error.cause.cause : error.cause;
  return (cause as { code?: unknown } | undefined)?.code;
}

/** Reads a fetch reply's body piece by piece, so that every piece shows the reply is still coming. */
async function readText(reply: Response, events: TransportEvents): Promise<string> {
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    events.received();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * An upload's bytes as a stream that counts its pieces as fetch takes them. Node's fetch asks for
 * one piece ahead of what it writes (the first even before it has connected), so a piece counts as
 * gone once the piece after it is asked for, and the last once the end is.
 */
function countedBody(bytes: Uint8Array, events: TransportEvents): ReadableStream<Uint8Array> {
  let taken = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (taken > 0) events.uploaded(taken, bytes.byteLength);
        if (taken >= bytes.byteLength) {
          events.sent();
          controller.close();
          return;
        }
        const end = Math.min(taken + UPLOAD_PIECE_BYTES, bytes.byteLength);
        controller.enqueue(bytes.subarray(taken, end));
        taken = end;
      },
    },
    // Nothing is read before fetch asks for it.
    { highWaterMark: 0 },
  );
}

/**
 * fetch: every request in a browser but the upload; everything where there is no XMLHttpRequest.
 * An upload then goes as a stream of its serialised form, counted as fetch takes its pieces.
 */
const fetchTransport: Transport = async (url, request, signal, events) => {
  const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers: request.headers, signal };
  if (isUpload(request.body)) {
    // The multipart form with its boundary, as fetch itself would write it.
    const form = new Response(request.body);
    const bytes = new Uint8Array(await form.arrayBuffer());
    init.headers = { ...request.headers, 'Content-Type': form.headers.get('content-type') ?? '', 'Content-Length': String(bytes.byteLength) };
    init.body = countedBody(bytes, events);
    init.duplex = 'half';
  } else {
    init.body = request.body;
    events.sent();
  }
  const reply = await fetch(url, init);
  events.received();
  return { status: reply.status, contentType: reply.headers.get('content-type'), text: await readText(reply, events) };
};

/** XMLHttpRequest: an upload in a browser, the one way there to see its body go over HTTP/1.1. */
const xhrTransport: Transport = (url, request, signal, events) =>
  new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    // Upload listeners must be in place before send(), or the browser reports no upload events.
    xhr.upload.onprogress = (e) => events.uploaded(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.upload.onload = () => events.sent();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) events.received();
    };
    xhr.onprogress = () => events.received();
    xhr.onload = () => resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), text: xhr.responseText });
    // XMLHttpRequest tells nothing about a network failure, not even a text.
    xhr.onerror = () => reject(new Error('网络错误'));
    xhr.onabort = () => reject(signal.reason);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body ?? null);
  });

type Stage<T> = (value: T) => T | Promise<T>;

/**
 * A small HTTP client: request stages prepare each request, response stages see each reply that
 * succeeded, error stages see each failure (and answer in place of the reply or throw).
 */
export class HttpClient {
  readonly interceptors = {
    request: [] as Stage<HttpRequest>[],
    response: [] as Stage<HttpResponse>[],
    error: [] as ((error: unknown) => Promise<HttpResponse>)[],
  };

  constructor(
    readonly origin: string,
    /** Aborts every request, those running and those to come. */
    private readonly cancel: AbortSignal,
  ) {}

  request<T>(request: HttpRequest, progress?: ProgressCallback, signal?: AbortSignal): Promise<HttpResponse<T>> {
    let reply = this.run(request, progress, signal);
    for (const stage of this.interceptors.error) reply = reply.catch(stage);
    return reply as Promise<HttpResponse<T>>;
  }

  private async run(request: HttpRequest, progress: ProgressCallback | undefined, signal: AbortSignal | undefined): Promise<HttpResponse> {
    for (const stage of this.interceptors.request) request = await stage(request);
    const raw = await this.dispatch(request, progress, signal);
    const ok = raw.status >= 200 && raw.status <= 299;
    let data: unknown = raw.text;
    if (raw.text !== '' && isJsonType(raw.contentType)) {
      try {
        data = JSON.parse(raw.text);
      } catch (error) {
        // A failed status tells more than its broken body; a success that cannot be read fails.
        if (ok) throw new HttpError(request, 'decoding', { status: raw.status, data: raw.text }, error);
      }
    }
    if (!ok) throw new HttpError(request, 'status', { status: raw.status, data });
    let response: HttpResponse = { request, status: raw.status, data };
    for (const stage of this.interceptors.response) response = await stage(response);
    return response;
  }

  /** Sends `request` by its transport under the watchdogs, the client's cancel signal and the request's own. */
  private async dispatch(request: HttpRequest, progress: ProgressCallback | undefined, signal: AbortSignal | undefined): Promise<RawReply> {
    const abort = new AbortController();
    let stopped: FailureReason = 'cancelled';
    // The first reason to stop is the one reported.
    const stop = (reason: FailureReason) => () => {
      if (abort.signal.aborted) return;
      stopped = reason;
      abort.abort();
    };
    const cancel = stop('cancelled');
    const withdraw = stop('withdrawn');
    if (this.cancel.aborted) cancel();
    else if (signal?.aborted) withdraw();
    this.cancel.addEventListener('abort', cancel);
    signal?.addEventListener('abort', withdraw);
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const upload = isUpload(request.body);
    const receiveLimit = upload ? UPLOAD_RECEIVE_TIMEOUT_MS : RECEIVE_TIMEOUT_MS;
    const awaitReply = () => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(stop('receive time-out'), receiveLimit);
    };
    if (upload) connectTimer = setTimeout(stop('connect time-out'), CONNECT_TIMEOUT_MS);
    const events: TransportEvents = {
      uploaded: (sent, total) => {
        if (sent > 0) clearTimeout(connectTimer);
        progress?.(sent, total);
      },
      sent: awaitReply,
      received: awaitReply,
    };
    const transport = upload && typeof XMLHttpRequest !== 'undefined' ? xhrTransport : fetchTransport;
    const url = `${this.origin}${request.path}${request.query ? `?${request.query}` : ''}`;
    try {
      return await transport(url, request, abort.signal, events);
    } catch (error) {
      throw abort.signal.aborted ? new HttpError(request, stopped) : new HttpError(request, 'transport', undefined, error);
    } finally {
      clearTimeout(receiveTimer);
      clearTimeout(connectTimer);
      this.cancel.removeEventListener('abort', cancel);
      signal?.removeEventListener('abort', withdraw);
    }
  }
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  409: '内容已变化，请刷新后重试',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
};

/**
 * What the user is told of a failure without a reply (no network, a name that does not resolve, a
 * refused connection, TLS): the transport's own text ("Failed to fetch") goes to the log only.
 */
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

/** Time-outs that Node's transport reports by itself, by their code. */
const TRANSPORT_TIMEOUTS: Readonly<Record<string, string>> = {
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  UND_ERR_HEADERS_TIMEOUT: '响应超时',
  UND_ERR_BODY_TIMEOUT: '响应超时',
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
    case 403:
    case 404:
    case 408:
    case 409:
    case 413:
    case 415:
    case 429:
    case 503:
      // The service says why (a role that may not, a record that was removed, a result that
      // changed since it was looked at, an upload too slow or too large, too many attempts, a
      // video it cannot take in just now); without its words the status's own text stands. A bare
      // 404, such as a proxy's page for a path it does not know, means the service is out of reach.
      return serverMessage(body) ?? STATUS_MESSAGES[status] ?? '未知错误';
    default:
      return STATUS_MESSAGES[status] ?? '未知错误';
  }
}

/**
 * Turns one failed request into what the user is told.
 *
 * Transports: fetch carries every request but the upload in a browser, which goes by
 * XMLHttpRequest, the one way there to see its body go. Where there is no XMLHttpRequest (Node) the
 * upload goes by fetch as a stream of its serialised form, counted as fetch takes each piece. Both
 * share the watchdogs and this mapping.
 *
 * A reply outside 2xx is its status with the text of the table (a 400 or 422 carries the service's
 * own `message` when its body is JSON); redirects are followed by the transport, so a 3xx here is
 * one that was not, "未知错误" like every status without an entry. A 2xx reply marked as JSON whose
 * body does not decode is "未知错误" with code -1.
 *
 * Time limits: a browser cannot observe when a connection is set up, so the gateway keeps its own
 * watchdogs. The receive watchdog starts when the request has been sent and restarts on every piece
 * of the reply (its head, then each piece of the body fetch reads or each `progress` of
 * XMLHttpRequest); when it fires the request is aborted and reported as "响应超时".
 *
 * | request | connect limit (→ "连接超时") | while the body goes | receive limit (→ "响应超时") |
 * |---|---|---|---|
 * | GET, JSON POST | the transport's own, if it reports one | – | 5 s (`RECEIVE_TIMEOUT_MS`) from the request on |
 * | upload (`postAddProgress`) | 10 s (`CONNECT_TIMEOUT_MS`) until the first byte of the body | no limit | 60 s (`UPLOAD_RECEIVE_TIMEOUT_MS`) from the last byte on |
 *
 * An upload's body has gone at XMLHttpRequest's upload `load`, or when fetch takes the last piece;
 * its receive watchdog starts only then, never while its body is on its way, however slow the link,
 * and waits 60 s: over a slow link the last bytes are still in the system's buffers when the body
 * counts as gone, and the service stores the files before it answers. An upload is the one request
 * whose connection shows: when no byte of its body has gone within the connect limit, it is
 * reported as "连接超时". For other requests "连接超时" appears only when the transport reports a
 * connect time-out itself (Node's ETIMEDOUT on connect, undici's), which the receive watchdog,
 * running from the start, mostly forestalls; a browser reports an unreachable server as its own
 * network error text. There is no send limit, and neither transport reports one, so "请求超时"
 * does not appear.
 *
 * Aborting `HttpUtil.instance.cancelToken`, or the signal a caller gave with its upload, is
 * "请求取消"; an upload its caller withdrew shows no toast: the caller, who stopped it, tells the
 * user what became of it. While the browser says it is offline, a write (POST) is not sent at all
 * and is `OFFLINE_ACTION` ("离线时无法操作"), and a GET that finds no kept copy in the service worker
 * (its transport fails) is `OFFLINE_VIEW` ("离线时无法查看"). Any other failure without a reply is
 * `NETWORK_FAILED` for the user; the
 * log line keeps the transport's own text: in Node the system error undici gives as the cause of
 * its `fetch failed` (`connect ECONNREFUSED 127.0.0.1:3010`), in a browser the text of its fetch
 * ("Failed to fetch" in Chromium); XMLHttpRequest has no text for a network failure, so an
 * upload's reads "网络错误" there.
 */
export function createErrorEntity(error: unknown): ErrorEntity {
  if (!(error instanceof HttpError)) return new ErrorEntity(-1, '未知错误');
  switch (error.reason) {
    case 'connect time-out':
      return new ErrorEntity(-1, '连接超时');
    case 'receive time-out':
      return new ErrorEntity(-1, '响应超时');
    case 'cancelled':
    case 'withdrawn':
      return new ErrorEntity(-1, '请求取消');
    case 'status': {
      const status = error.reply?.status;
      if (status === undefined || !Number.isInteger(status) || status <= 0) return new ErrorEntity(-1, '未知错误');
      return new ErrorEntity(status, messageForStatus(status, error.reply?.data));
    }
    case 'offline':
      return new ErrorEntity(-1, OFFLINE_ACTION);
    case 'transport': {
      // With no network at all, the service worker had no kept copy of what was asked for.
      if (isOffline()) return new ErrorEntity(-1, error.request.method === 'GET' ? OFFLINE_VIEW : OFFLINE_ACTION);
      const code = transportCode(error);
      return new ErrorEntity(-1, (typeof code === 'string' ? TRANSPORT_TIMEOUTS[code] : undefined) ?? NETWORK_FAILED);
    }
    default:
      return new ErrorEntity(-1, '未知错误');
  }
}

/** Only the method, the path and the status: headers hold the token and bodies a password hash. */
function describeFailure(error: unknown): string {
  if (!(error instanceof HttpError)) return `request failed: ${error instanceof Error ? error.name : typeof error}`;
  const { method, path } = error.request;
  const detail = error.reason === 'status' ? '' : error.reason === 'transport' ? ` (transport: ${error.message})` : ` (${error.reason})`;
  return `request failed: ${method} ${path} -> ${error.reply?.status ?? 'no reply'}${detail}`;
}

/** The error stage: the toast, the 401 road and the rejection every failed call ends in. */
async function onRequestError(error: unknown): Promise<never> {
  LogUtil.dev(describeFailure(error));
  const entity = createErrorEntity(error);
  // A request its caller withdrew is no surprise to the caller, who says what became of it; one
  // sent in the background is told of by its sender.
  if (!(error instanceof HttpError && (error.reason === 'withdrawn' || error.request.quiet === true))) ToastUtils.showToast(entity.message);
  const context = error instanceof HttpError ? error.request.context : undefined;
  if (context !== undefined && context !== null && entity.code === 401) await goLoginPage(context);
  throw new ServiceCallError(entity);
}

/**
 * The first request stage: while the browser says it is offline, a write is refused before it is
 * sent (a reading may still be answered by the service worker from what it kept).
 */
function refuseWritesOffline(request: HttpRequest): HttpRequest {
  if (request.method !== 'GET' && isOffline()) throw new HttpError(request, 'offline');
  return request;
}

/** The request stage: the JSON content type (an upload's is written by its transport) and the token. */
function withHeaders(request: HttpRequest): HttpRequest {
  const type: Record<string, string> = isUpload(request.body) ? {} : { 'Content-Type': JSON_CONTENT_TYPE };
  return { ...request, headers: { ...type, ...HttpUtil.getAuthorizationHeader(), ...request.headers } };
}

/** The response stage: a diagnostic line (off unless logging is on). */
function logReply(response: HttpResponse): HttpResponse {
  LogUtil.e(`${response.request.method} ${response.request.path} -> ${response.status}`);
  return response;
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

  /** Passed with every request; the client itself never triggers it. */
  readonly cancelToken = new AbortController();
  readonly client: HttpClient;

  private constructor(readonly origin: string) {
    this.client = new HttpClient(origin, this.cancelToken.signal);
    this.client.interceptors.request.push(refuseWritesOffline, withHeaders);
    this.client.interceptors.response.push(logReply);
    this.client.interceptors.error.push(onRequestError);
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
    const reply = await HttpUtil.send<T>('GET', path, context, undefined, encodeQuery(options.params));
    return reply.data;
  }

  static async post<T = unknown>(path: string, context: unknown, options: { params?: PostParams } = {}): Promise<HttpReply<T>> {
    const { params } = options;
    const body = params === undefined ? undefined : JSON.stringify(params, withJsonForms);
    const reply = await HttpUtil.send<T>('POST', path, context, body);
    return { statusCode: reply.status, data: reply.data };
  }

  /**
   * `options.cancel` stops this upload alone (the composer's "取消"): it fails as "请求取消", without
   * a toast of the gateway's. `options.quiet`: an upload sent in the background, whose failure the
   * gateway does not show (see `HttpRequest.quiet`).
   */
  static async postAddProgress<T = unknown>(
    path: string,
    context: unknown,
    progress: ProgressCallback,
    data: FormData,
    options: { cancel?: AbortSignal | undefined; quiet?: boolean } = {},
  ): Promise<T> {
    const reply = await HttpUtil.send<T>('POST', path, context, data, '', progress, options.cancel, options.quiet);
    return reply.data;
  }

  static createErrorEntity(error: unknown): ErrorEntity {
    return createErrorEntity(error);
  }

  private static send<T>(
    method: HttpRequest['method'],
    path: string,
    context: unknown,
    body: HttpRequest['body'],
    query = '',
    progress?: ProgressCallback,
    cancel?: AbortSignal,
    quiet = false,
  ): Promise<HttpResponse<T>> {
    return HttpUtil.instance.client.request<T>({ method, path, query, headers: {}, body, context, ...(quiet && { quiet }) }, progress, cancel);
  }
}
