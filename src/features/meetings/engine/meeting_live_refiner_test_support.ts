/**
 * The plain average-linkage pair scan of the live timeline clustering: every
 * merge scans all pairs of active clusters. Slow (cubic in the units), kept
 * as the reference the fast clustering must agree with label for label.
 */
import { _cosineDistance, type MeetingLiveClusterItem } from './meeting_live_refiner';

/**
 * Groups units by repeatedly folding the closest allowed pair of clusters into one and returns a
 * label for each unit's order. Every unit with an embedding starts as its own cluster; a merge
 * keeps index i, retires j, and passes on j's members and conflicts. The loop ends when no pair
 * within the cut-off is left. With fewer than two embedded units the map is empty.
 */
export function clusterMeetingLiveUnitsByPairScan(
  units: readonly MeetingLiveClusterItem[],
  conflicts: ReadonlyMap<number, ReadonlySet<number>>,
  cutOff: number,
): Map<number, number> {
  const items = units.filter((unit) => unit.embedding !== null);
  const result = new Map<number, number>();
  if (items.length < 2) return result;
  const n = items.length;
  const distance: number[][] = items.map((a) => items.map((b) => (a === b ? 0 : _cosineDistance(a.embedding!, b.embedding!))));
  const active = items.map(() => true);
  const size = items.map(() => 1);
  const members = items.map((item) => [item.order]);
  const conflictSets = items.map((item) => new Set(conflicts.get(item.order) ?? []));
  let activeCount = n;
  while (activeCount > 1) {
    let best: [number, number] | null = null;
    let bestDistance = Infinity;
    for (let i = 0; i < n; i += 1) {
      if (!active[i]) continue;
      for (let j = i + 1; j < n; j += 1) {
        if (!active[j]) continue;
        const value = distance[i]![j]!;
        // A distance equal to the cut-off may still merge. On equal distances the pair scanned
        // first stays, which makes the labels reproducible.
        if (value > cutOff || value >= bestDistance) continue;
        if (members[j]!.some((member) => conflictSets[i]!.has(member))) continue;
        best = [i, j];
        bestDistance = value;
      }
    }
    if (best === null) break;
    const [i, j] = best;
    for (let k = 0; k < n; k += 1) {
      if (!active[k] || k === i || k === j) continue;
      // Sizes weight the mean: clusters of 2 and 1 at distances 0.2 and 0.5 give (0.4 + 0.5) / 3 =
      // 0.3. The sizes must therefore change only after this loop.
      const value = (size[i]! * distance[i]![k]! + size[j]! * distance[j]![k]!) / (size[i]! + size[j]!);
      distance[i]![k] = value;
      distance[k]![i] = value;
    }
    size[i] = size[i]! + size[j]!;
    members[i]!.push(...members[j]!);
    for (const order of conflictSets[j]!) conflictSets[i]!.add(order);
    active[j] = false;
    activeCount -= 1;
  }
  let label = 0;
  for (let k = 0; k < n; k += 1) {
    if (!active[k]) continue;
    for (const order of members[k]!) result.set(order, label);
    label += 1;
  }
  return result;
}
