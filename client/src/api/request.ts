import { STATUS_OK, isTokenRefusal, type Envelope } from '@lanfeng/protocol';
import { HEADER, TOKENNAME, REQUEST_TIMEOUT } from '../app/config';

/** A refused or failed call: `message` is what the user is shown. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The envelope status, or 0 for a transport failure or time-out. */
    readonly status: number = 0,
    readonly data: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestDeps {
  baseUrl: () => string;
  getToken: () => string;
  /** Runs when the service says the token is not valid any more. */
  onTokenInvalid: () => void;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/** Extra per-call settings. */
export interface CallOptions {
  /** Headers sent beside the fixed ones (e.g. `Idempotency-Key` on money writes). */
  headers?: Record<string, string>;
}

/** A file the service answered (a download), with the name it gave it. */
export interface DownloadedFile {
  blob: Blob;
  name: string;
}

export interface Http {
  get<T = unknown>(path: string, query?: Query): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<Envelope<T>>;
  /** A GET answered by a file; a refusal still comes as an envelope and is thrown as usual. */
  download(path: string, query?: Query): Promise<Envelope<DownloadedFile>>;
}

/** The file name of a Content-Disposition header (the UTF-8 form first). */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      /* the plain form below */
    }
  }
  const plain = /filename="([^"]*)"/i.exec(header);
  return plain ? plain[1] : fallback;
}

/** A fresh key for one submit of a money write: 128 random bits as hex. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The call's URL below /api; query values left out when absent (and, for downloads, when empty). */
function urlOf(deps: RequestDeps, path: string, query: Query | undefined, dropEmpty = false): string {
  const url = `${deps.baseUrl()}/api/${path}`;
  if (!query) return url;
  const qs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && !(dropEmpty && v === ''))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return qs ? `${url}?${qs}` : url;
}

/** The fixed headers (over any extra ones of the call) and the signed-in token. */
function headersOf(deps: RequestDeps, extra?: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { ...extra, ...HEADER };
  const token = deps.getToken();
  if (token) headers[TOKENNAME] = `Bearer ${token}`;
  return headers;
}

/** The envelope of a reply text; a refusal is thrown (and a refused token reported). */
function readEnvelope<T>(deps: RequestDeps, text: string): Envelope<T> {
  let envelope: Envelope<T>;
  try {
    envelope = JSON.parse(text) as Envelope<T>;
  } catch {
    throw new ApiError('服务返回的数据无法识别');
  }
  if (!envelope || typeof envelope !== 'object') throw new ApiError('服务返回的数据无法识别');
  if (envelope.status !== STATUS_OK) {
    if (isTokenRefusal(envelope.status)) deps.onTokenInvalid();
    throw new ApiError(typeof envelope.msg === 'string' ? envelope.msg : '', envelope.status, envelope.data);
  }
  return envelope;
}

export function createHttp(deps: RequestDeps): Http {
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT;

  /** The reply's text, or a transport failure; a call longer than the time-out is cut off. */
  async function fetchText(url: string, init: RequestInit): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal });
      return await res.text();
    } catch {
      throw new ApiError(timedOut ? '请求超时' : '网络连接失败');
    } finally {
      clearTimeout(timer);
    }
  }

  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    query?: Query,
    body?: unknown,
    extraHeaders?: Record<string, string>,
  ): Promise<Envelope<T>> {
    const text = await fetchText(urlOf(deps, path, query), {
      method,
      headers: headersOf(deps, extraHeaders),
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return readEnvelope<T>(deps, text);
  }

  async function download(path: string, query?: Query): Promise<Envelope<DownloadedFile>> {
    let res: Response;
    try {
      res = await doFetch(urlOf(deps, path, query, true), { method: 'GET', headers: headersOf(deps) });
    } catch {
      throw new ApiError('网络连接失败');
    }
    if ((res.headers.get('content-type') ?? '').includes('application/json')) {
      const envelope = (await res.json().catch(() => null)) as Envelope<unknown> | null;
      if (!envelope || typeof envelope !== 'object') throw new ApiError('服务返回的数据无法识别');
      if (isTokenRefusal(envelope.status)) deps.onTokenInvalid();
      throw new ApiError(typeof envelope.msg === 'string' ? envelope.msg : '', envelope.status);
    }
    let blob: Blob;
    try {
      blob = await res.blob();
    } catch {
      throw new ApiError('下载中断，请重试');
    }
    if (!res.ok) throw new ApiError('下载失败，请重试');
    return {
      status: STATUS_OK,
      msg: '',
      data: { blob, name: dispositionName(res.headers.get('content-disposition'), 'download') },
    };
  }

  return {
    download,
    get: (path, query) => call('GET', path, query),
    post: (path, body, options) => call('POST', path, undefined, body, options?.headers),
  };
}

/** The message of a failed call, or the caller's fallback when it carries none. */
export function failureText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}
