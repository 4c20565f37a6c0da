/*
 * Exercises the SMS gateways and the settings that choose between them. The console gateway writes
 * to a collecting array and a real outbox file, while the webhook gateway gets a replacement fetch
 * that records its calls, so no message leaves the process. The later tables check which webhook
 * addresses are accepted, and which gateway or start-up error a set of settings leads to.
 * Temporary directories go into one shared list that the hook after each test empties.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import {
  ConsoleGateway,
  WebhookGateway,
  checkWebhookUrl,
  createSmsGateway,
  type SmsMessage,
} from '../src/sms/index.js';

const dirs: string[] = [];
/**
 * The four settings that the aliyun and tencent rows share. SMS_APP_ID stays out, so that one row
 * can show tencent being refused for the lack of it.
 */
const ACCOUNT = {
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: '蓝枫',
  SMS_TEMPLATE_LOGIN_CODE: 'SMS_1',
};
/**
 * The value is a string, so a leading zero as in 0421 survives into the printed line and the
 * outbox.
 */
const code = (id: number, phone: string, value: string): SmsMessage => ({
  id,
  kind: 'login_code',
  phone,
  params: { code: value },
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not go over
  // the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('console gateway', () => {
  it('prints the code and appends one JSON line per message to the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sms-'));
    dirs.push(dir);
    const outbox = join(dir, 'outbox.jsonl');
    const lines: string[] = [];
    const gw = new ConsoleGateway(outbox, (l) => lines.push(l));
    await gw.send(code(1, '13800138000', '0421'));
    await gw.send(code(2, '13900139000', '9999'));
    expect(lines).toEqual(['[短信] 手机号 13800138000 验证码 0421', '[短信] 手机号 13900139000 验证码 9999']);
    // trim drops a newline at the end of the file, which would otherwise leave an empty last piece
    // that JSON.parse rejects.
    expect(
      readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { id: 1, phone: '13800138000', code: '0421' },
      { id: 2, phone: '13900139000', code: '9999' },
    ]);
  });
});

describe('webhook gateway', () => {
  function recorder(status = 200) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchImpl = async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status });
    };
    return { calls, fetchImpl };
  }

  it.each([
    ['with a secret', 's3cret'],
    ['without a secret', ''],
  ])('posts {phone, code} %s', async (_n, secret) => {
    const { calls, fetchImpl } = recorder();
    await new WebhookGateway('https://sms.example.com/hook', secret, fetchImpl).send(code(1, '13800138000', '1234'));
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('https://sms.example.com/hook');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ phone: '13800138000', code: '1234' });
    const headers = init.headers as Record<string, string>;
    if (secret) {
      // The HMAC is taken over the body exactly as sent; serialising the object again here could
      // differ in key order or spacing and give another digest.
      const expected = createHmac('sha256', secret).update(String(init.body)).digest('hex');
      expect(headers['x-signature']).toBe(`sha256=${expected}`);
    } else {
      expect(headers['x-signature']).toBeUndefined();
    }
  });

  it('rejects when the provider does not accept the message', async () => {
    const { fetchImpl } = recorder(502);
    // A refusal arrives as a resolved result with ok false, not as a rejected promise, so it is
    // awaited and matched like a normal answer.
    expect(
      await new WebhookGateway('https://sms.example.com/', '', fetchImpl).send(code(1, '13800138000', '1')),
    ).toMatchObject({
      ok: false,
      error: '短信网关返回 HTTP 502',
    });
  });

  it.each([
    ['https://sms.example.com/hook', true],
    ['http://localhost:9000/hook', true],
    ['http://127.0.0.1:9000/hook', true],
    ['http://sms.example.com/hook', false],
    ['ftp://sms.example.com/', false],
    ['not a url', false],
  ])('%s is allowed: %s', (url, allowed) => {
    if (allowed) expect(checkWebhookUrl(url).toString()).toBe(new URL(url).toString());
    else expect(() => checkWebhookUrl(url)).toThrow();
  });

  it.each([
    [{ SMS_WEBHOOK_URL: 'https://sms.example.com/' }, 'webhook'],
    [{}, 'console'],
    [{ SMS_PROVIDER: 'aliyun', ...ACCOUNT }, 'aliyun'],
    [{ SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400000000', ...ACCOUNT }, 'tencent'],
  ])('chooses the gateway from the settings %j', (env, name) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sms-'));
    dirs.push(dir);
    expect(createSmsGateway(loadConfig({ DATA_DIR: dir, APP_SECRET: 'x'.repeat(40), ...env }, dir)).name).toBe(name);
  });

  // The first pattern matches the four names as one run, so their order in the message counts. The
  // second row supplies those four, which leaves SMS_APP_ID to be reported.
  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_LOGIN_CODE/],
    [{ SMS_PROVIDER: 'tencent', ...ACCOUNT }, /SMS_APP_ID/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
  ])('refuses an incomplete provider setting at start %j', (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sms-'));
    dirs.push(dir);
    expect(() => loadConfig({ DATA_DIR: dir, APP_SECRET: 'x'.repeat(40), ...env }, dir)).toThrow(message);
  });
});
