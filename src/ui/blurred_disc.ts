// The brightness of a uniform disc after a Gaussian blur. The painted background uses a table of it
// worked out ahead (glass.tsx); the tests hold that table to this model.

// Exponentially scaled modified Bessel function I0(x)·e^(-x), x ≥ 0 (Abramowitz & Stegun 9.8.1, 9.8.2).
function besselI0e(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    const i0 = 1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-x);
  }
  const t = 3.75 / x;
  const p =
    0.39894228 +
    t * (0.01328592 + t * (0.00225319 + t * (-0.00157565 + t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return p / Math.sqrt(x);
}

/**
 * Brightness at distance `r` from the centre of a uniform disc of `radius` after a Gaussian blur of `sigma`
 * (0 to 1). Painting this profile as a radial gradient gives the blurred disc without a blur filter.
 */
export function blurredDiscAt(r: number, radius: number, sigma: number): number {
  const s2 = sigma * sigma;
  const steps = 240;
  const dr = radius / steps;
  let sum = 0;
  for (let i = 0; i <= steps; i++) {
    const rho = i * dr;
    const f = (rho / s2) * Math.exp(-((r - rho) ** 2) / (2 * s2)) * besselI0e((r * rho) / s2);
    sum += f * (i === 0 || i === steps ? 1 : i % 2 === 0 ? 2 : 4);
  }
  return Math.min(1, (sum * dr) / 3);
}
