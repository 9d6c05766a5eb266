const MIN_BUCKET = 256;
const LARGE_STEP = 16_384;
const AVATAR_STEP = 65_536;

/**
 * The padded length of an `n`-byte plaintext: there is always at least one byte of padding, small
 * records share the 256-byte bucket, so the backend cannot tell their sizes apart.
 */
export function paddedSize(n: number, avatar: boolean): number {
  const m = n + 1;
  if (avatar) return roundUp(m, AVATAR_STEP);
  if (m > LARGE_STEP) return roundUp(m, LARGE_STEP);
  let bucket = MIN_BUCKET;
  while (bucket < m) bucket *= 2;
  return bucket;
}

function roundUp(m: number, step: number): number {
  return Math.ceil(m / step) * step;
}
