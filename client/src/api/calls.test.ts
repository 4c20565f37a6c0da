import { describe, expect, it } from 'vitest';
import { MEMBER_ENDPOINTS, MONEY_ENDPOINTS, REPORT_ENDPOINTS, STATUS_OK, type Envelope } from '@lanfeng/protocol';
import { callerOf, plainCalls, type ApiShape, type ShapedApi } from './calls';
import type { Http } from './request';

/** An Http that records each call. */
function recording() {
  const calls: unknown[][] = [];
  const answer = <T>() => Promise.resolve({ status: STATUS_OK, msg: '', data: null } as Envelope<T>);
  const http: Http = {
    get: (path, query) => (calls.push(['GET', path, query]), answer()),
    post: (path, body, options) => (calls.push(['POST', path, body, options]), answer()),
    download: (path, query) => (calls.push(['DOWNLOAD', path, query]), answer()),
  };
  return { http, calls };
}

describe('a call of the endpoint table', () => {
  it('takes its method and path from the entry, with the path values put in', async () => {
    const { http, calls } = recording();
    const { call, download } = callerOf(http);
    await call(MEMBER_ENDPOINTS.getMemberInfo, { params: { memberid: 7 } });
    await call(MEMBER_ENDPOINTS.getMemberInfo, { params: { memberid: 7, isort: 1 } });
    await call(MEMBER_ENDPOINTS.memberSave, { body: { id: 0, m_realname: '林' } as never });
    await call(REPORT_ENDPOINTS.getSmsLog, { query: { from: '2027-01-01', to: '2027-01-31', page: 1 } });
    await download(REPORT_ENDPOINTS.booksExport, {
      params: { what: 'members' },
      query: { from: '', to: '', format: 'csv' },
    });
    expect(calls).toEqual([
      ['GET', 'zorvik/member/info/7', undefined],
      ['GET', 'zorvik/member/info/7/1', undefined],
      ['POST', 'zorvik/member/save', { id: 0, m_realname: '林' }, undefined],
      ['GET', 'zorvik/sms/index', { from: '2027-01-01', to: '2027-01-31', page: 1 }],
      ['DOWNLOAD', 'zorvik/books/export/members', { from: '', to: '', format: 'csv' }],
    ]);
  });

  it('sends a money write’s submit key as its Idempotency-Key', async () => {
    const { http, calls } = recording();
    await callerOf(http).call(MONEY_ENDPOINTS.orderOrderSave, { body: { orderid: 8 } }, 'k1');
    expect(calls).toEqual([['POST', 'zorvik/order/save', { orderid: 8 }, { headers: { 'Idempotency-Key': 'k1' } }]]);
  });
});

describe('the plain calls of a table', () => {
  it('are made for the entries without path values, and send a key only for a money write', async () => {
    const { http, calls } = recording();
    const api = plainCalls(http, { ...MEMBER_ENDPOINTS, ...MONEY_ENDPOINTS });
    expect(Object.keys(api)).toContain('mpSave');
    expect(Object.keys(api)).not.toContain('getMpInfo');
    await api.orderOrderSave({ orderid: 8 }, 'k2');
    await (api.mpSave as (body: unknown, key?: string) => Promise<unknown>)({ mpid: 1 }, 'ignored');
    await api.getDayCloseInfo();
    expect(calls).toEqual([
      ['POST', 'zorvik/order/save', { orderid: 8 }, { headers: { 'Idempotency-Key': 'k2' } }],
      ['POST', 'zorvik/mp/save', { mpid: 1 }, undefined],
      ['GET', 'zorvik/dayclose/info', undefined],
    ]);
  });
});

/*
 * What the type check refuses (each line fails to compile without its `@ts-expect-error`): a body of another
 * entry, a missing path value, and an API object that leaves out an entry or adds a function of none.
 */
type Two = Pick<typeof MEMBER_ENDPOINTS, 'getMpInfo' | 'mpSave'>;

export function refused(http: Http) {
  const { call } = callerOf(http);
  // @ts-expect-error — the settlement's body has no `memberid`
  void call(MONEY_ENDPOINTS.orderOrderSave, { body: { memberid: 3 } });
  // @ts-expect-error — the member's record needs :memberid
  void call(MEMBER_ENDPOINTS.getMemberInfo, { params: {} });
  // @ts-expect-error — mpSave has no function
  void ({ getMpInfo: () => call(MEMBER_ENDPOINTS.getMpInfo, { params: { id: 1 } }) } satisfies ApiShape<Two>);
  void ({
    getMpInfo: () => call(MEMBER_ENDPOINTS.getMpInfo, { params: { id: 1 } }),
    mpSave: () => call(MEMBER_ENDPOINTS.mpSave, { body: { mpid: 1 } as never }),
    // @ts-expect-error — a function of no entry
    mpDelete: () => call(MEMBER_ENDPOINTS.getMpInfo, { params: { id: 1 } }),
  } satisfies ApiShape<Two>);
  // @ts-expect-error — getMpInfo has a path value: the screens' function for it must be written
  void ({} satisfies ShapedApi<Two>);
  // mpSave has neither path values nor a query: it is made from the entry.
  void ({ getMpInfo: () => call(MEMBER_ENDPOINTS.getMpInfo, { params: { id: 1 } }) } satisfies ShapedApi<Two>);
  void ({
    // @ts-expect-error — answers the card list where the entry says a held project
    getMpInfo: () => call(MEMBER_ENDPOINTS.getCardList, { params: { memberid: 1 } }),
    mpSave: () => call(MEMBER_ENDPOINTS.mpSave, { body: { mpid: 1 } as never }),
  } satisfies ApiShape<Two>);
}
