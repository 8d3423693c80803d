/**
 * The complex transform's butterflies: 2-, 4- and 8-point passes in place on split re/im arrays,
 * and the first pass's 4- and 8-point gathers from interleaved input at bit-reversed places.
 * Each is a straight-line block that the passes of `ComplexFft` call once per group.
 */

export function butterfly2(re: Float64Array, im: Float64Array, a: number): void {
  const xr = re[a + 1];
  const xi = im[a + 1];
  re[a + 1] = re[a] - xr;
  im[a + 1] = im[a] - xi;
  re[a] += xr;
  im[a] += xi;
}

/** 4-point DFT of positions a..a+3 holding the samples of residues 0, 2, 1, 3; natural order out. */
export function dit4(re: Float64Array, im: Float64Array, a: number): void {
  const ar = re[a];
  const ai = im[a];
  const br = re[a + 1];
  const bi = im[a + 1];
  const cr = re[a + 2];
  const ci = im[a + 2];
  const dr = re[a + 3];
  const di = im[a + 3];
  const t0r = ar + br;
  const t0i = ai + bi;
  const t1r = ar - br;
  const t1i = ai - bi;
  const t2r = cr + dr;
  const t2i = ci + di;
  const t3r = cr - dr;
  const t3i = ci - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 2] = t0r - t2r;
  im[a + 2] = t0i - t2i;
  re[a + 1] = t1r + t3i;
  im[a + 1] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

/** 4-point DFT of positions a..a+3 in natural order; outputs 0, 2, 1, 3 out. */
export function dif4(re: Float64Array, im: Float64Array, a: number): void {
  const ar = re[a];
  const ai = im[a];
  const br = re[a + 1];
  const bi = im[a + 1];
  const cr = re[a + 2];
  const ci = im[a + 2];
  const dr = re[a + 3];
  const di = im[a + 3];
  const t0r = ar + cr;
  const t0i = ai + ci;
  const t1r = ar - cr;
  const t1i = ai - ci;
  const t2r = br + dr;
  const t2i = bi + di;
  const t3r = br - dr;
  const t3i = bi - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 1] = t0r - t2r;
  im[a + 1] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

const SQRT_HALF = Math.SQRT1_2;

/** 8-point DFT of positions a..a+7 holding the samples in bit-reversed order; natural order out. */
export function dit8(re: Float64Array, im: Float64Array, a: number): void {
  // radix-2 on the pairs (residues 0 and 4, 2 and 6, 1 and 5, 3 and 7)
  const p0r = re[a] + re[a + 1];
  const p0i = im[a] + im[a + 1];
  const p1r = re[a] - re[a + 1];
  const p1i = im[a] - im[a + 1];
  const q0r = re[a + 2] + re[a + 3];
  const q0i = im[a + 2] + im[a + 3];
  const q1r = re[a + 2] - re[a + 3];
  const q1i = im[a + 2] - im[a + 3];
  const r0r = re[a + 4] + re[a + 5];
  const r0i = im[a + 4] + im[a + 5];
  const r1r = re[a + 4] - re[a + 5];
  const r1i = im[a + 4] - im[a + 5];
  const v0r = re[a + 6] + re[a + 7];
  const v0i = im[a + 6] + im[a + 7];
  const v1r = re[a + 6] - re[a + 7];
  const v1i = im[a + 6] - im[a + 7];
  // radix-4 with quarter 2: k = 0 (no twiddles) on p0, q0, r0, v0
  let t0r = p0r + q0r;
  let t0i = p0i + q0i;
  let t1r = p0r - q0r;
  let t1i = p0i - q0i;
  let t2r = r0r + v0r;
  let t2i = r0i + v0i;
  let t3r = r0r - v0r;
  let t3i = r0i - v0i;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 4] = t0r - t2r;
  im[a + 4] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 6] = t1r - t3i;
  im[a + 6] = t1i + t3r;
  // k = 1: q1 · W8^2 = q1 · (-i), r1 · W8^1, v1 · W8^3
  const br = q1i;
  const bi = -q1r;
  const cr = SQRT_HALF * (r1r + r1i);
  const ci = SQRT_HALF * (r1i - r1r);
  const dr = SQRT_HALF * (v1i - v1r);
  const di = -SQRT_HALF * (v1r + v1i);
  t0r = p1r + br;
  t0i = p1i + bi;
  t1r = p1r - br;
  t1i = p1i - bi;
  t2r = cr + dr;
  t2i = ci + di;
  t3r = cr - dr;
  t3i = ci - di;
  re[a + 1] = t0r + t2r;
  im[a + 1] = t0i + t2i;
  re[a + 5] = t0r - t2r;
  im[a + 5] = t0i - t2i;
  re[a + 3] = t1r + t3i;
  im[a + 3] = t1i - t3r;
  re[a + 7] = t1r - t3i;
  im[a + 7] = t1i + t3r;
}

/** 8-point DFT of positions a..a+7 in natural order; bit-reversed order out. */
export function dif8(re: Float64Array, im: Float64Array, a: number): void {
  // radix-4 with quarter 2 on (0, 2, 4, 6) and (1, 3, 5, 7), then radix-2 on the pairs
  let t0r = re[a] + re[a + 4];
  let t0i = im[a] + im[a + 4];
  let t1r = re[a] - re[a + 4];
  let t1i = im[a] - im[a + 4];
  let t2r = re[a + 2] + re[a + 6];
  let t2i = im[a + 2] + im[a + 6];
  let t3r = re[a + 2] - re[a + 6];
  let t3i = im[a + 2] - im[a + 6];
  const p0r = t0r + t2r;
  const p0i = t0i + t2i;
  const q0r = t0r - t2r;
  const q0i = t0i - t2i;
  const r0r = t1r + t3i;
  const r0i = t1i - t3r;
  const v0r = t1r - t3i;
  const v0i = t1i + t3r;
  t0r = re[a + 1] + re[a + 5];
  t0i = im[a + 1] + im[a + 5];
  t1r = re[a + 1] - re[a + 5];
  t1i = im[a + 1] - im[a + 5];
  t2r = re[a + 3] + re[a + 7];
  t2i = im[a + 3] + im[a + 7];
  t3r = re[a + 3] - re[a + 7];
  t3i = im[a + 3] - im[a + 7];
  const p1r = t0r + t2r;
  const p1i = t0i + t2i;
  // k = 1: times W8^2 = -i, W8^1, W8^3
  let xr = t0r - t2r;
  let xi = t0i - t2i;
  const q1r = xi;
  const q1i = -xr;
  xr = t1r + t3i;
  xi = t1i - t3r;
  const r1r = SQRT_HALF * (xr + xi);
  const r1i = SQRT_HALF * (xi - xr);
  xr = t1r - t3i;
  xi = t1i + t3r;
  const v1r = SQRT_HALF * (xi - xr);
  const v1i = -SQRT_HALF * (xr + xi);
  re[a] = p0r + p1r;
  im[a] = p0i + p1i;
  re[a + 1] = p0r - p1r;
  im[a + 1] = p0i - p1i;
  re[a + 2] = q0r + q1r;
  im[a + 2] = q0i + q1i;
  re[a + 3] = q0r - q1r;
  im[a + 3] = q0i - q1i;
  re[a + 4] = r0r + r1r;
  im[a + 4] = r0i + r1i;
  re[a + 5] = r0r - r1r;
  im[a + 5] = r0i - r1i;
  re[a + 6] = v0r + v1r;
  im[a + 6] = v0i + v1i;
  re[a + 7] = v0r - v1r;
  im[a + 7] = v0i - v1i;
}

/** `dit4` reading its 4 points from interleaved `src` at their bit-reversed places. */
export function gatherDit4(src: Float64Array, rev: Uint32Array, re: Float64Array, im: Float64Array, a: number): void {
  // positions a, a+1, a+2, a+3 hold the samples of residues 0, 2, 1, 3 of the group
  let s = 2 * rev[a];
  const ar = src[s];
  const ai = src[s + 1];
  s = 2 * rev[a + 1];
  const br = src[s];
  const bi = src[s + 1];
  s = 2 * rev[a + 2];
  const cr = src[s];
  const ci = src[s + 1];
  s = 2 * rev[a + 3];
  const dr = src[s];
  const di = src[s + 1];
  const t0r = ar + br;
  const t0i = ai + bi;
  const t1r = ar - br;
  const t1i = ai - bi;
  const t2r = cr + dr;
  const t2i = ci + di;
  const t3r = cr - dr;
  const t3i = ci - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 2] = t0r - t2r;
  im[a + 2] = t0i - t2i;
  re[a + 1] = t1r + t3i;
  im[a + 1] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

/** `dit8` reading its 8 points from interleaved `src` at their bit-reversed places. */
export function gatherDit8(src: Float64Array, rev: Uint32Array, re: Float64Array, im: Float64Array, a: number): void {
  // radix-2 on the pairs (sub-DFTs of residues 0, 4, 2, 6, 1, 5, 3, 7 taken two at a time)
  let s = 2 * rev[a];
  let u = 2 * rev[a + 1];
  const p0r = src[s] + src[u];
  const p0i = src[s + 1] + src[u + 1];
  const p1r = src[s] - src[u];
  const p1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 2];
  u = 2 * rev[a + 3];
  const q0r = src[s] + src[u];
  const q0i = src[s + 1] + src[u + 1];
  const q1r = src[s] - src[u];
  const q1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 4];
  u = 2 * rev[a + 5];
  const r0r = src[s] + src[u];
  const r0i = src[s + 1] + src[u + 1];
  const r1r = src[s] - src[u];
  const r1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 6];
  u = 2 * rev[a + 7];
  const v0r = src[s] + src[u];
  const v0i = src[s + 1] + src[u + 1];
  const v1r = src[s] - src[u];
  const v1i = src[s + 1] - src[u + 1];
  // radix-4 with quarter 2: k = 0 (no twiddles) on p0, q0, r0, v0
  let t0r = p0r + q0r;
  let t0i = p0i + q0i;
  let t1r = p0r - q0r;
  let t1i = p0i - q0i;
  let t2r = r0r + v0r;
  let t2i = r0i + v0i;
  let t3r = r0r - v0r;
  let t3i = r0i - v0i;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 4] = t0r - t2r;
  im[a + 4] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 6] = t1r - t3i;
  im[a + 6] = t1i + t3r;
  // k = 1: q1 · W8^2 = q1 · (-i), r1 · W8^1, v1 · W8^3
  const br = q1i;
  const bi = -q1r;
  const cr = SQRT_HALF * (r1r + r1i);
  const ci = SQRT_HALF * (r1i - r1r);
  const dr = SQRT_HALF * (v1i - v1r);
  const di = -SQRT_HALF * (v1r + v1i);
  t0r = p1r + br;
  t0i = p1i + bi;
  t1r = p1r - br;
  t1i = p1i - bi;
  t2r = cr + dr;
  t2i = ci + di;
  t3r = cr - dr;
  t3i = ci - di;
  re[a + 1] = t0r + t2r;
  im[a + 1] = t0i + t2i;
  re[a + 5] = t0r - t2r;
  im[a + 5] = t0i - t2i;
  re[a + 3] = t1r + t3i;
  im[a + 3] = t1i - t3r;
  re[a + 7] = t1r - t3i;
  im[a + 7] = t1i + t3r;
}
