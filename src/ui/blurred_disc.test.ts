/*
 * Checks the numeric blurred-disc integral against its exact value at the centre and its fall-off
 * outwards, then holds the stored background profile to that same function for each disc of the
 * theme.
 */
import { describe, expect, it } from 'vitest';
import { blurredDiscAt } from './blurred_disc';
import { blurredDiscProfile, obsidianDiscs } from './theme/obsidian';

describe('blurredDiscAt', () => {
  it.each([
    [260, 156],
    [280, 168],
    [10, 3],
  ])('matches the closed form at the centre of a disc of %i blurred by %i', (radius, sigma) => {
    // At the centre the Bessel factor is 1 and the integral has an exact value: 260 by 156 gives 1
    // - e^-1.389, about 0.751.
    expect(blurredDiscAt(0, radius, sigma)).toBeCloseTo(1 - Math.exp(-(radius ** 2) / (2 * sigma ** 2)), 4);
  });

  it('is one half at the edge of a large sharp disc and fades outwards', () => {
    expect(blurredDiscAt(100, 100, 2)).toBeCloseTo(0.5, 2);
    const a = blurredDiscAt(200, 260, 156);
    const b = blurredDiscAt(400, 260, 156);
    const c = blurredDiscAt(260 + 3 * 156, 260, 156);
    expect(a).toBeGreaterThan(b);
    expect(b).toBeGreaterThan(c);
    expect(c).toBeLessThan(0.01);
  });
});

describe('the painted background\'s disc profile', () => {
  it.each(obsidianDiscs.map((d) => [d.radius, d.sigma]))('is the blurred disc of %i by %i, out to three sigma past its edge', (radius, sigma) => {
    // Entry 0 is the centre and entry n the outer end, so n counts intervals.
    const n = blurredDiscProfile.length - 1;
    for (let i = 0; i <= n; i++) {
      expect(blurredDiscProfile[i]).toBeCloseTo(blurredDiscAt((i / n) * (radius + 3 * sigma), radius, sigma), 5);
    }
  });
});
