/**
 * Minimum-cost one-to-one assignment (Hungarian method, O(n³)) on a rows × cols cost matrix.
 * Pairs whose cost exceeds `maxCost` are left unmatched.
 */
export function assign(cost: readonly (readonly number[])[], maxCost: number): [number, number][] {
  const rows = cost.length;
  const cols = rows ? cost[0]!.length : 0;
  if (!rows || !cols) return [];
  const n = Math.max(rows, cols);
  // Forbidden or padding cells cost more than any real assignment, so they are chosen only when forced.
  const big = (maxCost + 1) * n + 1;
  const at = (i: number, j: number) => {
    if (i >= rows || j >= cols) return big;
    const c = cost[i]![j]!;
    return c > maxCost || !Number.isFinite(c) ? big : c;
  };
  const u = new Float64Array(n + 1);
  const v = new Float64Array(n + 1);
  const p = new Int32Array(n + 1); // p[j]: row matched to column j (1-based), 0 = none
  const way = new Int32Array(n + 1);
  for (let i = 1; i <= n; i++) {
    p[0] = i;
    let j0 = 0;
    const minv = new Float64Array(n + 1).fill(Infinity);
    const used = new Uint8Array(n + 1);
    do {
      used[j0] = 1;
      const i0 = p[j0]!;
      let delta = Infinity;
      let j1 = 0;
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue;
        const cur = at(i0 - 1, j - 1) - u[i0]! - v[j]!;
        if (cur < minv[j]!) {
          minv[j] = cur;
          way[j] = j0;
        }
        if (minv[j]! < delta) {
          delta = minv[j]!;
          j1 = j;
        }
      }
      for (let j = 0; j <= n; j++) {
        if (used[j]) {
          u[p[j]!] += delta;
          v[j] -= delta;
        } else minv[j] -= delta;
      }
      j0 = j1;
    } while (p[j0] !== 0);
    do {
      const j1 = way[j0]!;
      p[j0] = p[j1]!;
      j0 = j1;
    } while (j0);
  }
  const pairs: [number, number][] = [];
  for (let j = 1; j <= n; j++) {
    const i = p[j]! - 1;
    if (i >= 0 && i < rows && j - 1 < cols && at(i, j - 1) <= maxCost) pairs.push([i, j - 1]);
  }
  return pairs.sort((a, b) => a[0] - b[0]);
}

/**
 * One-to-one pairs taken greedily, the closest first (ties in the given order): each row and each column is
 * used once at most. Row → column.
 */
export function greedyMatch(pairs: readonly { row: number; col: number; closeness: number }[]): Map<number, number> {
  const match = new Map<number, number>();
  const taken = new Set<number>();
  for (const { row, col } of [...pairs].sort((a, b) => b.closeness - a.closeness)) {
    if (match.has(row) || taken.has(col)) continue;
    match.set(row, col);
    taken.add(col);
  }
  return match;
}
