/*
 * Sends pictures to the upload endpoint as form data and checks the reply, the files left in the
 * upload directory and what is served back. Before a test a new app and a store account are made,
 * and their token is what upload sends unless told otherwise. Refusals are checked twice over, by
 * message and by the directory's contents, since a refused picture must leave no file behind. The
 * later groups cover paths that must not be served and the daily quota of a store.
 */
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_NO_TOKEN, STATUS_TOKEN_INVALID } from '@lanfeng/protocol';
import { MAX_IMAGE_BYTES } from '../src/uploads/images.js';
import { makeTestApp, signIn, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext;
let token: string;
beforeEach(async () => {
  ctx = await makeTestApp();
  // Pictures belong to a store: only an account of one may upload.
  token = (await makeStore(ctx)).token;
});
afterEach(async () => {
  await ctx.close();
});

/**
 * Joins raw byte values and text into one buffer; latin1 turns a character into a single byte, so
 * signatures come out exact.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * These are no real pictures: a format's leading signature is followed by filler. That is enough
 * because the type is told from the first bytes, and serving returns the content unchanged.
 */
const PICTURES: Record<string, { data: Buffer; type: string; ext: string }> = {
  jpeg: { data: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF-body'), type: 'image/jpeg', ext: 'jpg' },
  png: { data: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR-body'), type: 'image/png', ext: 'png' },
  webp: { data: bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 body'), type: 'image/webp', ext: 'webp' },
  gif: { data: bytes('GIF89a', [1, 0, 1, 0]), type: 'image/gif', ext: 'gif' },
};

interface Sent {
  file?: { data: Buffer; name: string; type?: string };
  field?: string;
  auth?: string | null;
}

/**
 * The default token is read at call time, so it follows the current test. Passing null for auth
 * leaves the header out, whereas undefined would fall back to the default.
 */
async function upload({ file, field = 'file', auth = token }: Sent) {
  const form = new FormData();
  if (file) form.append(field, new Blob([new Uint8Array(file.data)], { type: file.type ?? '' }), file.name);
  else form.append('other', 'x');
  const headers: Record<string, string> = {};
  if (auth) headers['Authori-zation'] = `Bearer ${auth}`;
  const res = await ctx.app.request('/api/upload/image', { method: 'POST', body: form, headers });
  // The HTTP status is 200 even for a refusal; the outcome is the status field in the JSON body.
  expect(res.status).toBe(200);
  return (await res.json()) as { status: number; msg: string; data: { url: string } | null };
}

const stored = () => {
  try {
    return readdirSync(ctx.config.uploadDir);
  } catch {
    // The directory may not exist before the first upload, which means the same as holding no
    // files.
    return [];
  }
};

describe('upload', () => {
  it.each(Object.entries(PICTURES))('stores a %s under a random name and serves it back', async (_kind, pic) => {
    // The name and the declared type are the sender's; only the bytes decide.
    const r = await upload({ file: { data: pic.data, name: '../../../etc/照片.txt', type: 'text/plain' } });
    expect(r.status).toBe(200);
    const url = r.data!.url;
    // The name is 32 hex digits with the extension found from the bytes, so neither the .txt nor
    // the ../ of the sent name survives.
    expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${pic.ext}$`));
    expect(stored()).toEqual([url.slice('/uploads/'.length)]);

    const res = await ctx.app.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(pic.type);
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(pic.data);
  });

  it('gives every upload of the same picture its own name', async () => {
    const a = await upload({ file: { data: PICTURES.png.data, name: 'a.png' } });
    const b = await upload({ file: { data: PICTURES.png.data, name: 'a.png' } });
    expect(a.data!.url).not.toBe(b.data!.url);
    expect(stored()).toHaveLength(2);
  });

  it('takes a picture of exactly 10 MB', async () => {
    // The zero-filled buffer has exactly the allowed size, and the JPEG signature is copied over
    // its start without lengthening it. Together with the case one byte larger below, this pins
    // the limit as inclusive.
    const data = Buffer.alloc(MAX_IMAGE_BYTES);
    PICTURES.jpeg.data.copy(data);
    expect((await upload({ file: { data, name: 'big.jpg' } })).status).toBe(200);
  });

  // Cases are functions, so the buffers of over 10 MB are created when their test runs and not
  // while the table is built. A row holds the label, the upload, and the expected status and
  // message.
  it.each<[string, () => Sent, number, string]>([
    ['no token', () => ({ file: { data: PICTURES.png.data, name: 'a.png' }, auth: null }), STATUS_NO_TOKEN, '请先登录'],
    [
      'an unknown token',
      () => ({ file: { data: PICTURES.png.data, name: 'a.png' }, auth: 'f'.repeat(64) }),
      STATUS_TOKEN_INVALID,
      '登录已失效，请重新登录',
    ],
    [
      'a text file named .jpg',
      () => ({ file: { data: Buffer.from('hello, not a picture'), name: 'x.jpg', type: 'image/jpeg' } }),
      400,
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    [
      'an SVG picture',
      () => ({
        file: { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'x.svg', type: 'image/svg+xml' },
      }),
      400,
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    [
      'a RIFF file that is not WebP',
      () => ({ file: { data: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), name: 'x.webp' } }),
      400,
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    ['an empty file', () => ({ file: { data: Buffer.alloc(0), name: 'x.png' } }), 400, '图片内容为空，请重新选择'],
    [
      'a file in another field',
      () => ({ file: { data: PICTURES.png.data, name: 'a.png' }, field: 'image' }),
      400,
      '请选择要上传的图片',
    ],
    ['no file at all', () => ({}), 400, '请选择要上传的图片'],
    [
      'a picture one byte over 10 MB',
      () => {
        const data = Buffer.alloc(MAX_IMAGE_BYTES + 1);
        PICTURES.jpeg.data.copy(data);
        return { file: { data, name: 'big.jpg' } };
      },
      413,
      '图片不能超过10MB',
    ],
    [
      'a body far over the limit',
      () => {
        // Two MB beyond the limit; the reply must be the same 413 as for a single byte too many.
        const data = Buffer.alloc(MAX_IMAGE_BYTES + 2 * 1024 * 1024);
        PICTURES.jpeg.data.copy(data);
        return { file: { data, name: 'big.jpg' } };
      },
      413,
      '图片不能超过10MB',
    ],
  ])('refuses %s and stores nothing', async (_what, sent, status, msg) => {
    const r = await upload(sent());
    expect(r.status).toBe(status);
    expect(r.msg).toBe(msg);
    expect(r.data).toBeNull();
    expect(stored()).toEqual([]);
  });

  it('refuses a body that is not a form', async () => {
    const res = await ctx.app.request('/api/upload/image', {
      method: 'POST',
      body: '{"file":"x"}',
      headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` },
    });
    expect(((await res.json()) as { status: number }).status).not.toBe(200);
    // Whatever status the refusal carries, the directory must stay empty.
    expect(stored()).toEqual([]);
  });
});

describe('serving uploads', () => {
  // Plants two files that exist but must not be served: one inside the upload directory under a
  // name uploads do not get, one outside it. Both contain the word the test searches replies for.
  beforeEach(() => {
    mkdirSync(ctx.config.uploadDir, { recursive: true });
    writeFileSync(join(ctx.config.uploadDir, 'notes.txt'), 'private');
    writeFileSync(join(ctx.config.dataDir, 'other.png'), 'private');
  });

  // Covers the bare directory, a file with a foreign name, a well-formed name with no file behind
  // it, and ways of climbing out with plain or percent-encoded dots and slashes.
  it.each([
    '/uploads',
    '/uploads/',
    '/uploads/notes.txt',
    `/uploads/${'0'.repeat(32)}.png`,
    '/uploads/..%2fother.png',
    '/uploads/../other.png',
    '/uploads/%2e%2e/secret.key',
    `/uploads/${'a'.repeat(32)}.png/../../secret.key`,
  ])('answers %s with nothing', async (path) => {
    const res = await ctx.app.request(path);
    const text = await res.text();
    expect(res.status).toBe(404);
    // The status alone is not enough: the body must not leak file content, a file name or a run of
    // 64 hex digits either.
    expect(text).not.toMatch(/private|notes|[0-9a-f]{64}/);
  });
});

describe('who may upload, and how much', () => {
  it('refuses an account without a store before reading the picture, and stores nothing', async () => {
    // Signing in without making a store gives a valid token that belongs to no shop.
    const loner = (await signIn(ctx, '13900001234')).token;
    const r = await upload({ file: { data: PICTURES.png.data, name: 'a.png' }, auth: loner });
    expect(r).toMatchObject({ status: 400, msg: '请先激活门店或绑定员工身份', data: null });
    expect(stored()).toEqual([]);
  });

  it('keeps to the daily quota per store, also for uploads at once, and says so; another store is not held back', async () => {
    // The app from beforeEach has to be closed here, because afterEach closes just the one ctx
    // points to by then. The token is renewed too, as the old one belongs to the closed app.
    await ctx.close();
    ctx = await makeTestApp({ env: { UPLOAD_DAY_LIMIT: '3' } });
    token = (await makeStore(ctx)).token;
    // Six uploads at once against a limit of three: exactly three may pass. Counting first and
    // recording later, without a guard between, would let more through.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => upload({ file: { data: PICTURES.jpeg.data, name: 'a.jpg' } })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(3);
    for (const r of refused)
      expect(r).toMatchObject({ status: 429, msg: '本店今日上传的图片已达上限（3张），请明天再试' });
    expect(stored()).toHaveLength(3);

    const other = (await makeStore(ctx)).token;
    expect((await upload({ file: { data: PICTURES.gif.data, name: 'b.gif' }, auth: other })).status).toBe(200);

    // A day and one second lands on the next day whatever time the clock showed, so the first
    // store, whose quota was used up, can upload again.
    ctx.clock.advance(24 * 3600 + 1);
    expect((await upload({ file: { data: PICTURES.png.data, name: 'c.png' } })).status).toBe(200);
  });
});
