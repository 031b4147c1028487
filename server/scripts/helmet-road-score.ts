// How well a helmet classifier separates held-out road heads: the ranking (AUC) and what matters on the road,
// how many bare heads it can call bare while almost no helmet is called bare.

/** Area under the ROC curve of "helmet" (label 1) scores; ties count half. NaN without both classes. */
export function rocAuc(labels: readonly number[], scores: readonly number[]): number {
  const order = scores.map((s, i) => ({ s, l: labels[i] })).sort((a, b) => a.s - b.s);
  let positives = 0;
  let rankSum = 0;
  for (let i = 0; i < order.length;) {
    let j = i;
    while (j < order.length && order[j].s === order[i].s) j++;
    // ranks i+1..j share their mean
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) {
      if (order[k].l === 1) {
        positives++;
        rankSum += rank;
      }
    }
    i = j;
  }
  const negatives = order.length - positives;
  if (positives === 0 || negatives === 0) return Number.NaN;
  return (rankSum - (positives * (positives + 1)) / 2) / (positives * negatives);
}

/**
 * The highest "bare below" threshold at which at most `maxHelmetShare` of the helmets fall below it, and the
 * bare heads caught there. The threshold lies halfway between the neighbouring scores, so a score equal to a
 * helmet's is never called bare.
 */
export function bareThreshold(
  labels: readonly number[],
  scores: readonly number[],
  maxHelmetShare: number,
): { threshold: number; bareCaught: number; bare: number; helmetsBelow: number; helmets: number } {
  const helmets = scores.filter((_, i) => labels[i] === 1).sort((a, b) => a - b);
  const bareScores = scores.filter((_, i) => labels[i] !== 1);
  const allowed = Math.floor(maxHelmetShare * helmets.length + 1e-9);
  // the lowest helmet that must stay above the threshold
  const guard = helmets[allowed];
  let threshold: number;
  if (guard === undefined) threshold = Number.POSITIVE_INFINITY;
  else {
    const below = scores.filter((s) => s < guard);
    threshold = below.length ? (Math.max(...below) + guard) / 2 : guard;
  }
  return {
    threshold,
    bareCaught: bareScores.filter((s) => s < threshold).length,
    bare: bareScores.length,
    helmetsBelow: helmets.filter((s) => s < threshold).length,
    helmets: helmets.length,
  };
}

/** A network input (size×size×3, HWC) mirrored left to right. */
export function mirroredInput(input: Float32Array, size: number): Float32Array {
  const out = new Float32Array(input.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + (size - 1 - x)) * 3;
      const to = (y * size + x) * 3;
      out[to] = input[from];
      out[to + 1] = input[from + 1];
      out[to + 2] = input[from + 2];
    }
  }
  return out;
}
