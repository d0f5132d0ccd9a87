/** Shannon entropy in bits of a probability vector, guarded against log(0). */
export function calculateEntropy(probs: readonly number[]): number {
  let entropy = 0;
  for (const p of probs) {
    if (p > 0) entropy -= p * Math.log2(p + 1e-9);
  }
  return entropy;
}
