import { STORE_ENDPOINTS } from '@lanfeng/protocol';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import type { AppEnv } from '../http/env.js';
import { route } from '../http/endpoint.js';
import { MAX_IMAGE_BYTES, readImage, sniffImage, UPLOAD_PATH } from './images.js';
import { storeUpload } from './quota.js';

const TOO_LARGE = '图片不能超过10MB';
/** Room for the multipart framing around a picture of the largest size. */
const FORM_OVERHEAD = 64 * 1024;

/** POST /api/upload/image: one picture in the form field "file", from an account of a store, within its daily quota. */
export function uploadRoutes(deps: AppDeps) {
  return [
    route(STORE_ENDPOINTS.uploadImage, {
      // The caller is an employee of a store before the body is read: an account without a store stores nothing.
      before: [
        bodyLimit({
          maxSize: MAX_IMAGE_BYTES + FORM_OVERHEAD,
          onError: () => {
            throw new Refusal(TOO_LARGE, 413);
          },
        }),
      ],
      run: async ({ actor, c }) => {
        let form: Record<string, unknown>;
        try {
          form = await c.req.parseBody();
        } catch {
          throw new Refusal('上传数据格式错误，请重新选择图片');
        }
        const file = form.file;
        if (!(file instanceof File)) throw new Refusal('请选择要上传的图片');
        if (file.size > MAX_IMAGE_BYTES) throw new Refusal(TOO_LARGE, 413);
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (bytes.length === 0) throw new Refusal('图片内容为空，请重新选择');
        const kind = sniffImage(bytes);
        if (!kind) throw new Refusal('只能上传JPG、PNG、WebP或GIF格式的图片');
        const name = await storeUpload(deps, actor, bytes, kind);
        return { data: { url: UPLOAD_PATH + name, name }, msg: '图片上传成功' };
      },
    }),
  ];
}

/** GET /uploads/<name>: stored pictures only, by our own names; nothing else under /uploads answers. */
export function uploadFiles(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/uploads/:name', async (c) => {
    const found = await readImage(deps.config.uploadDir, c.req.param('name'));
    if (!found) return c.text('Not Found', 404);
    return c.body(new Uint8Array(found.bytes), 200, {
      'Content-Type': found.type,
      'Content-Length': String(found.bytes.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    });
  });
  r.all('/uploads', (c) => c.text('Not Found', 404));
  r.all('/uploads/*', (c) => c.text('Not Found', 404));
  return r;
}
