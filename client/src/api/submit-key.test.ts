/*
 * Checks when a submit key is reused and when it is replaced, using a counter as key maker so that
 * a repeated k1 shows reuse and k2 a new key.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './request';
import { createSubmitKey } from './submit-key';

function counter() {
  let n = 0;
  return () => `k${++n}`;
}

describe('submit key', () => {
  it.each([
    ['no answer (transport, time-out) keeps the key for the same body', new ApiError('请求超时', 0), 'k1'],
    ['a refusal lets the next submit take a new key', new ApiError('余额不足', 400), 'k2'],
    ['a success lets the next submit take a new key', undefined, 'k2'],
    ['an unexpected error keeps the key', new Error('boom'), 'k1'],
  ] as const)('%s', (_case, err, second) => {
    const keys = createSubmitKey(counter());
    expect(keys.keyFor({ a: 1 })).toBe('k1');
    // Passing undefined stands for success. Status 400 is an answer and frees the key; status 0 or
    // a plain Error leaves the outcome unknown.
    keys.settle(err);
    expect(keys.keyFor({ a: 1 })).toBe(second);
  });

  it('a changed body is another booking and gets a new key', () => {
    const keys = createSubmitKey(counter());
    expect(keys.keyFor({ cost: '10.00' })).toBe('k1');
    keys.settle(new ApiError('', 0));
    // The first key is still open here, so the changed body alone causes k2.
    expect(keys.keyFor({ cost: '20.00' })).toBe('k2');
    keys.settle(new ApiError('', 0));
    expect(keys.keyFor({ cost: '20.00' })).toBe('k2');
  });
});
