/*
 * Checks how loadConfig turns environment values and a working folder into the server's settings:
 * defaults, the stored secret, the choice of database, parsed values and refused ports. Both
 * inputs are passed as arguments, so each test supplies its own small environment and a temporary
 * folder. Those folders are collected in one list and deleted after every test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lanfeng-config-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so no later cleanup tries them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('uses the defaults, with DATA_DIR relative to the working folder', () => {
    const cwd = tempDir();
    const c = loadConfig({}, cwd);
    // toMatchObject compares only the fields named here, so the random secret, which differs on
    // every run, does not get in the way.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      database: { kind: 'sqlite', file: join(cwd, 'data', 'lanfeng.db') },
      trustProxy: false,
      smsOutbox: '',
      smsLimits: {
        intervalSeconds: 60,
        perPhoneHour: 5,
        perAddressHour: 20,
        perPhoneDay: 10,
        failuresPerPairDay: 10,
        guardFailures: 5,
        failuresPerPhoneDay: 30,
        keysPerAddress: 30,
      },
      uploadDayLimit: 200,
      corsOrigins: [],
    });
  });

  it('creates the secret once, readable only by the owner, and keeps it', () => {
    const cwd = tempDir();
    const first = loadConfig({ DATA_DIR: 'store' }, cwd);
    const file = join(cwd, 'store', 'secret.key');
    expect(first.secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the permission bits and drops the file type that mode also holds; 0o600 is
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.secret);
    // A second load from the same folder finds the file and returns its secret, while another data
    // folder gets one of its own.
    expect(loadConfig({ DATA_DIR: 'store' }, cwd).secret).toBe(first.secret);
    expect(loadConfig({ DATA_DIR: 'other' }, cwd).secret).not.toBe(first.secret);
  });

  it('takes APP_SECRET when given and writes no file', () => {
    const cwd = tempDir();
    expect(loadConfig({ APP_SECRET: 'from-env' }, cwd).secret).toBe('from-env');
    expect(() => statSync(join(cwd, 'data', 'secret.key'))).toThrow();
  });

  // Both postgres schemes are passed on with the URL unchanged. An empty value or another scheme
  // gives SQLite.
  it.each([
    ['postgres://u:p@db/shop', { kind: 'postgres', url: 'postgres://u:p@db/shop' }],
    ['postgresql://db/shop', { kind: 'postgres', url: 'postgresql://db/shop' }],
    ['', { kind: 'sqlite' }],
    ['mysql://db/shop', { kind: 'sqlite' }],
  ])('DATABASE_URL %j chooses %j', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url, APP_SECRET: 'x' }, tempDir()).database).toMatchObject(expected);
  });

  // Limits that a row does not set keep their defaults, as the row with SMS_ADDRESS_LIMIT shows.
  // CORS_ORIGINS is split at commas, and each entry loses its surrounding spaces and a trailing
  // slash.
  it.each([
    [
      { PORT: '9000', HOST: '0.0.0.0', TRUST_PROXY: 'true' },
      { port: 9000, host: '0.0.0.0', trustProxy: true },
    ],
    [{ SMS_ADDRESS_LIMIT: '100000' }, { smsLimits: { intervalSeconds: 60, perPhoneHour: 5, perAddressHour: 100000 } }],
    [
      { SMS_PHONE_DAY_LIMIT: '3', LOGIN_FAIL_DAY_LIMIT: '4', CODE_KEY_ADDRESS_LIMIT: '5', UPLOAD_DAY_LIMIT: '6' },
      { smsLimits: { perPhoneDay: 3, failuresPerPairDay: 4, keysPerAddress: 5 }, uploadDayLimit: 6 },
    ],
    [
      { CORS_ORIGINS: ' https://app.example.com/ ,http://10.0.0.5:5173' },
      { corsOrigins: ['https://app.example.com', 'http://10.0.0.5:5173'] },
    ],
    [
      { SUPPORT_CHAT_ID: 'kf-1', SMS_WEBHOOK_URL: 'https://x/' },
      { supportChatId: 'kf-1', smsWebhookUrl: 'https://x/' },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig({ APP_SECRET: 'x', ...env }, tempDir())).toMatchObject(expected);
  });

  // Text, a negative number and a fraction each make the load throw, and the message has to name
  // PORT so that the wrong setting can be found.
  it.each(['abc', '-1', '1.5'])('refuses PORT %j', (port) => {
    expect(() => loadConfig({ PORT: port, APP_SECRET: 'x' }, tempDir())).toThrow(/PORT/);
  });
});
