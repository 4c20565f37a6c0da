import { readFileSync } from 'node:fs';
import type { Envelope } from '@lanfeng/protocol';
import type { Running } from './run-service';

/*
 * Calls to a service started by run-service, as the app makes them: the benchmarks and the service tests that
 * run the built service sign in and open a store this way.
 */

type Service = Pick<Running, 'base' | 'outbox'>;

export async function callService<T = unknown>(
  svc: Pick<Running, 'base'>,
  method: string,
  path: string,
  token = '',
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const all: Record<string, string> = { 'content-type': 'application/json', ...headers };
  if (token) all['Authori-zation'] = `Bearer ${token}`;
  const res = await fetch(`${svc.base}/api/${path}`, {
    method,
    headers: all,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** The data of a call that has to succeed. */
export function must<T>(r: Envelope<T>, what: string): T {
  if (r.status !== 200) throw new Error(`${what}: ${r.msg}`);
  return r.data;
}

/** The newest code the service wrote to its SMS outbox for `phone`. */
export function lastCode(svc: Pick<Running, 'outbox'>, phone: string): string {
  const sent = readFileSync(svc.outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((m) => m.phone === phone && typeof m.code === 'string');
  if (sent.length === 0) throw new Error(`no code sent to ${phone}`);
  return sent[sent.length - 1].code;
}

/** Signs `phone` in by SMS code. */
export async function signIn(svc: Service, phone: string): Promise<{ token: string; uid: number }> {
  const { key } = must(await callService<{ key: string }>(svc, 'GET', 'verify_code'), 'verify_code');
  must(await callService(svc, 'POST', 'register/verify', '', { phone, type: 'login', key }), 'register/verify');
  return must(
    await callService<{ token: string; uid: number }>(svc, 'POST', 'login/mobile', '', {
      phone,
      captcha: lastCode(svc, phone),
      spread: '',
    }),
    'login/mobile',
  );
}

/** Opens a store for the signed-in account, with no catalogue. */
export async function openShop(
  svc: Pick<Running, 'base'>,
  token: string,
  name: string,
): Promise<{ store_id: number; staffid: number }> {
  return must(
    await callService<{ store_id: number; staffid: number }>(svc, 'POST', 'zorvik/shop/regAdd', token, {
      shop_name: name,
      shop_classid: 1,
      products: [],
      longitude: '',
      latitude: '',
    }),
    'zorvik/shop/regAdd',
  );
}
