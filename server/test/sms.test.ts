/*
 * Checks the two ways a sign-in code can leave the server, and how the settings choose between
 * them. The console gateway gets a line collector and a temporary outbox file, and the webhook
 * gateway gets a fake fetch, so no message reaches a network. The remaining cases cover which
 * webhook addresses are accepted.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleGateway, WebhookGateway, checkWebhookUrl, createSmsGateway } from '../src/sms/index.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while returning its contents, so a later run of the hook
  // does not go over the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('console gateway', () => {
  it('prints the code and appends one JSON line per message to the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sms-'));
    dirs.push(dir);
    const outbox = join(dir, 'outbox.jsonl');
    const lines: string[] = [];
    const gw = new ConsoleGateway(outbox, (l) => lines.push(l));
    // The leading zero matters: a code handled as a number would be printed and stored as 421.
    await gw.send('13800138000', '0421');
    await gw.send('13900139000', '9999');
    expect(lines).toEqual(['[短信] 手机号 13800138000 验证码 0421', '[短信] 手机号 13900139000 验证码 9999']);
    expect(
      readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { phone: '13800138000', code: '0421' },
      { phone: '13900139000', code: '9999' },
    ]);
  });
});

describe('webhook gateway', () => {
  // Stands in for fetch: it keeps each request for the assertions and answers with the given
  // status.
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
    await new WebhookGateway('https://sms.example.com/hook', secret, fetchImpl).send('13800138000', '1234');
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('https://sms.example.com/hook');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ phone: '13800138000', code: '1234' });
    const headers = init.headers as Record<string, string>;
    if (secret) {
      // The signature covers the exact body text that was sent. Signing a separately built JSON
      // text could differ in key order or spacing and would not match for the receiver.
      const expected = createHmac('sha256', secret).update(String(init.body)).digest('hex');
      expect(headers['x-signature']).toBe(`sha256=${expected}`);
    } else {
      expect(headers['x-signature']).toBeUndefined();
    }
  });

  it('rejects when the provider does not accept the message', async () => {
    const { fetchImpl } = recorder(502);
    // fetch resolves normally on a 502, so the gateway has to look at the status itself; otherwise
    // a lost code would count as sent.
    await expect(
      new WebhookGateway('https://sms.example.com/', '', fetchImpl).send('13800138000', '1'),
    ).rejects.toThrow();
  });

  it.each([
    ['https://sms.example.com/hook', true],
    ['http://localhost:9000/hook', true],
    ['http://127.0.0.1:9000/hook', true],
    ['http://sms.example.com/hook', false],
    ['ftp://sms.example.com/', false],
    ['not a url', false],
  ])('%s is allowed: %s', (url, allowed) => {
    // Both sides go through URL, so a difference in spelling, such as an added trailing slash,
    // does not matter. In these rows plain http passes only for localhost and 127.0.0.1.
    if (allowed) expect(checkWebhookUrl(url).toString()).toBe(new URL(url).toString());
    else expect(() => checkWebhookUrl(url)).toThrow();
  });

  // With all three settings empty the console gateway is chosen; a webhook address alone is enough
  // to switch, even without a secret.
  it.each([
    [{ smsWebhookUrl: 'https://sms.example.com/', smsWebhookSecret: '', smsOutbox: '' }, 'webhook'],
    [{ smsWebhookUrl: '', smsWebhookSecret: '', smsOutbox: '' }, 'console'],
  ])('chooses the gateway from the settings %j', (config, name) => {
    expect(createSmsGateway(config).name).toBe(name);
  });
});
