/*
 * Checks that withParts extends a reactive object in place and that a joined getter recomputes
 * after a joined method changes the state.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { withParts } from './parts';

describe('withParts', () => {
  it('joins parts onto the state with their getters live, also through a reactive proxy', () => {
    const state = reactive({ n: 1 });
    const screen = withParts(
      state,
      {
        get double(): number {
          return state.n * 2;
        },
      },
      { bump: () => void (state.n += 1) },
    );
    expect(screen).toBe(state);
    expect(screen.double).toBe(2);
    screen.bump();
    // A getter frozen at its joined value would still give 2 here, not 4.
    expect([screen.n, screen.double]).toEqual([2, 4]);
  });
});
