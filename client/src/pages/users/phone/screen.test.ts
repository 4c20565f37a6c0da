/*
 * Checks that the phone screen takes its wording from the `type` query and that going back leaves
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../platform/fake';
import createScreen from './screen';

describe('phone explanation', () => {
  it.each([
    { query: {} as Record<string, string>, heading: '绑定手机号码', title: '绑定手机号' },
    { query: { type: '1' }, heading: '更换手机号码', title: null },
  ])('type $query.type → "$heading"', ({ query, heading, title }) => {
    // Two stacked screens, so `back` can be seen to drop the depth to 1.
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const screen = createScreen(ctx);
    screen.onLoad(query);
    expect(screen.heading).toBe(heading);
    expect(ctx.platform.nav.title).toBe(title);
    screen.back();
    expect(ctx.platform.nav.depth()).toBe(1);
  });
});
