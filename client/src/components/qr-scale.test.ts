/*
 * Checks the whole-pixel scale and the resulting CSS size, first on worked cases and then over a
 * sweep of sizes and ratios.
 */
import { describe, expect, it } from 'vitest';
import { qrScale } from './qr-scale';

describe('sharp QR drawing', () => {
  it.each([
    // picture px, box css px, device ratio → device px per picture px, shown css size
    [74, 220, 1, 2, 148],
    [74, 220, 2, 5, 185],
    [74, 220, 3, 8, 197.33333333333334],
    [74, 220, 2.625, 7, 197.33333333333334],
    [300, 220, 1, 1, 300],
    [74, 220, 0, 2, 148],
  ])('%i px in %i css px at ratio %d: %i device px each, %d css px', (size, box, dpr, scale, css) => {
    expect(qrScale(size, box, dpr)).toEqual({ scale, css });
  });

  it('never upsizes past the box by more than one picture pixel per device pixel', () => {
    for (const dpr of [1, 1.5, 2, 2.75, 3, 4])
      for (let size = 21; size < 200; size += 7) {
        const { scale, css } = qrScale(size, 220, dpr);
        expect(Number.isInteger(scale)).toBe(true);
        // Scale 1 is the minimum, so a picture too big for the box may exceed it, like the 300 px
        // case above.
        if (scale > 1) expect(css).toBeLessThanOrEqual(220);
      }
  });
});
