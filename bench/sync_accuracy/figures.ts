/** The statistics and number formats of the sync accuracy bench's rows. */

export function median(xs: number[]): number {
  return percentile(xs, 0.5);
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

export const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

/** One-sided 95 % upper bound of a rate after k events in n trials (Clopper–Pearson). */
export function upperBound95(k: number, n: number): number {
  const cdf = (p: number): number => {
    let term = Math.pow(1 - p, n);
    let sum = term;
    for (let i = 0; i < k; i++) {
      term *= ((n - i) / (i + 1)) * (p / (1 - p));
      sum += term;
    }
    return sum;
  };
  let lo = k / n;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (cdf(mid) > 0.05) lo = mid;
    else hi = mid;
  }
  return hi;
}

export const snrLabel = (snr: number): string => `${snr > 0 ? '+' : ''}${snr} dB`;
