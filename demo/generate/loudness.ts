// Integrated loudness of a mono 48 kHz signal after ITU-R BS.1770-4 (K-weighting, 400 ms blocks
// with 75 % overlap, absolute gate at −70 LUFS, relative gate 10 LU below), so that the
// manifest's "target_lufs" states what the recordings measure rather than a guess.

type Biquad = [b0: number, b1: number, b2: number, a1: number, a2: number];

// The recommendation's filter coefficients for 48 kHz.
const SHELF: Biquad = [
  1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585,
];
const HIGH_PASS: Biquad = [1.0, -2.0, 1.0, -1.99004745483398, 0.99007225036621];

function filter(input: Float64Array, [b0, b1, b2, a1, a2]: Biquad): Float64Array {
  const out = new Float64Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < input.length; n++) {
    const x = input[n]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[n] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

const loudnessOf = (meanSquare: number) => -0.691 + 10 * Math.log10(meanSquare);

/** Integrated loudness in LUFS of 16-bit mono samples at 48 kHz; −Infinity for silence. */
export function integratedLoudness(pcm: Int16Array): number {
  const x = new Float64Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) x[i] = pcm[i]! / 32768;
  const weighted = filter(filter(x, SHELF), HIGH_PASS);
  const block = 19200; // 400 ms
  const step = 4800; // 75 % overlap
  const blocks: number[] = [];
  for (let start = 0; start + block <= weighted.length; start += step) {
    let sum = 0;
    for (let i = start; i < start + block; i++) sum += weighted[i]! ** 2;
    blocks.push(sum / block);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const aboveAbsolute = blocks.filter((z) => loudnessOf(z) > -70);
  if (aboveAbsolute.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = loudnessOf(mean(aboveAbsolute)) - 10;
  const gated = aboveAbsolute.filter((z) => loudnessOf(z) > relativeGate);
  return loudnessOf(mean(gated));
}
