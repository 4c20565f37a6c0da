import { STORE_ENDPOINTS, type UploadReply } from '@lanfeng/protocol';
import { REQUEST_TIMEOUT, TOKENNAME } from '../app/config';
import type { Media } from '../platform/types';

export type UploadOutcome = { ok: true; url: string } | { ok: false; message: string };

export interface UploadOptions {
  /** Order remarks word the HTTP-status failure as "<code>:上传失败" and add a content-type header. */
  remark?: boolean;
}

export type Uploader = (path: string, options?: UploadOptions) => Promise<UploadOutcome>;

export interface UploadDeps {
  baseUrl: () => string;
  getToken: () => string;
  media: Pick<Media, 'resolve'>;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

/**
 * Sends one picture to the upload entry of the endpoint table (/api/upload/image) and classifies the outcome in the fixed order:
 * transfer failure, HTTP status, body status, success.
 */
export function createUploader(deps: UploadDeps): Uploader {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT;
  return async (path, options = {}) => {
    let res: Response;
    let text: string;
    // A stalled transfer would otherwise keep "图片上传中" up for good.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const blob = deps.media.resolve(path);
      if (!blob) throw new Error('missing picture');
      const form = new FormData();
      form.append('file', blob, 'photo' + extensionOf(blob.type));
      // The browser writes the multipart content-type with its boundary itself; a bare
      // "multipart/form-data" header would lose the boundary, so the remark variant only marks it.
      const headers: Record<string, string> = { [TOKENNAME]: `Bearer ${deps.getToken()}` };
      if (options.remark) headers['X-Upload-Kind'] = 'multipart/form-data';
      res = await doFetch(`${deps.baseUrl()}/api/${STORE_ENDPOINTS.uploadImage.path}`, {
        method: 'POST',
        headers,
        body: form,
        signal: controller.signal,
      });
      // The reply counts as transferred only once its body is in.
      text = await res.text();
    } catch {
      return { ok: false, message: '上传图片失败' };
    } finally {
      clearTimeout(timer);
    }
    if (res.status !== 200) {
      return { ok: false, message: options.remark ? `${res.status}:上传失败` : `${res.status}上传失败` };
    }
    let body: { status?: number; data?: Partial<UploadReply> } = {};
    try {
      body = text ? (JSON.parse(text) ?? {}) : {};
    } catch {
      body = {};
    }
    if (body.status !== 200 || !body.data || typeof body.data.url !== 'string') {
      return { ok: false, message: 'URL上传失败' };
    }
    return { ok: true, url: body.data.url };
  };
}

function extensionOf(type: string): string {
  if (type === 'image/png') return '.png';
  if (type === 'image/webp') return '.webp';
  if (type === 'image/gif') return '.gif';
  return '.jpg';
}
