import type { Envelope } from '@lanfeng/protocol';
import { TOKENNAME } from '../app/config';
import { ApiError } from './request';

/*
 * Files to and from the shop service: a spreadsheet or zip sent as a form, a file answered by the service
 * (an export, refused rows) saved on the phone. A refusal comes as the usual envelope.
 */

export interface FileTransfer {
  /** Sends `file` in the form field "file"; answers the envelope's data, throws ApiError on a refusal. */
  send<T>(path: string, file: Blob, name: string): Promise<T>;
  /** GET (no body) or POST (a JSON body) that answers a file. */
  fetchFile(path: string, body?: unknown): Promise<{ blob: Blob; name: string }>;
  /** Hands a file to the phone (a download). */
  save(blob: Blob, name: string): void;
}

export interface FileTransferDeps {
  baseUrl: () => string;
  getToken: () => string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  save?: (blob: Blob, name: string) => void;
}

const FAILED = '网络请求失败，请重试';

function nameOf(res: Response, fallback: string): string {
  const header = res.headers.get('content-disposition') ?? '';
  const m = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (!m) return fallback;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return fallback;
  }
}

/** Saves through a link with `download`, as a browser does for any file. */
export function saveInBrowser(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file well before then; the address can go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createFileTransfer(deps: FileTransferDeps): FileTransfer {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const headers = (): Record<string, string> => ({ [TOKENNAME]: `Bearer ${deps.getToken()}` });

  async function envelopeOf<T>(res: Response): Promise<Envelope<T>> {
    try {
      return (await res.json()) as Envelope<T>;
    } catch {
      throw new ApiError(res.status === 413 ? '文件不能超过20MB' : FAILED, res.status);
    }
  }

  return {
    async send<T>(path: string, file: Blob, name: string): Promise<T> {
      const form = new FormData();
      form.append('file', file, name);
      let res: Response;
      try {
        res = await doFetch(`${deps.baseUrl()}/api/${path}`, { method: 'POST', headers: headers(), body: form });
      } catch {
        throw new ApiError(FAILED);
      }
      const env = await envelopeOf<T>(res);
      if (env.status !== 200) throw new ApiError(env.msg || FAILED, env.status, env.data);
      return env.data;
    },

    async fetchFile(path: string, body?: unknown) {
      let res: Response;
      try {
        res = await doFetch(`${deps.baseUrl()}/api/${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? headers() : { ...headers(), 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new ApiError(FAILED);
      }
      if ((res.headers.get('content-type') ?? '').includes('application/json')) {
        const env = await envelopeOf<unknown>(res);
        throw new ApiError(env.msg || FAILED, env.status);
      }
      if (res.status !== 200) throw new ApiError(FAILED, res.status);
      return { blob: await res.blob(), name: nameOf(res, 'download') };
    },

    save: deps.save ?? saveInBrowser,
  };
}
