// Which end-to-end files run, in which order, and on which of several machines:
// the files' measured durations (test/e2e/durations.json) put the longest first,
// so that the last file to start is a short one, and deal them out to shards
// greedily (each file to the shard with the least work so far), so that
// parallel CI machines finish at about the same time.

/** Milliseconds a file took in its last measured run, by path relative to the project. */
export type Durations = Readonly<Record<string, number>>;

export interface Shard {
  /** 1-based, as written on the command line. */
  readonly index: number;
  readonly count: number;
}

/** Reads "K/N" (1 ≤ K ≤ N). */
export function parseShard(text: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(text);
  const index = match ? Number(match[1]) : NaN;
  const count = match ? Number(match[2]) : NaN;
  if (!match || count < 1 || index < 1 || index > count) {
    throw new Error(`--shard takes K/N with 1 ≤ K ≤ N (e.g. --shard=2/3), not "${text}"`);
  }
  return { index, count };
}

/**
 * What a file without a measured duration is taken to cost: the median of the
 * known ones, so that a new file neither waits until the end nor crowds out
 * the long ones.
 */
function estimate(durations: Durations): number {
  const known = Object.values(durations)
    .filter((value) => Number.isFinite(value) && value >= 0)
    .sort((a, b) => a - b);
  return known.length === 0 ? 1000 : known[Math.floor(known.length / 2)];
}

/** The files, longest first; equal durations in name order, so every machine computes the same plan. */
export function longestFirst(files: readonly string[], durations: Durations): string[] {
  const fallback = estimate(durations);
  const cost = (file: string) => durations[file] ?? fallback;
  return [...new Set(files)].sort((a, b) => cost(b) - cost(a) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Greedy longest-first assignment of the files to `count` shards; each shard's files in the order they should run. */
export function planShards(files: readonly string[], durations: Durations, count: number): string[][] {
  const fallback = estimate(durations);
  const shards = Array.from({ length: count }, () => ({ files: [] as string[], total: 0 }));
  for (const file of longestFirst(files, durations)) {
    // The lightest shard so far; the first of equals.
    const lightest = shards.reduce((best, shard) => (shard.total < best.total ? shard : best));
    lightest.files.push(file);
    lightest.total += durations[file] ?? fallback;
  }
  return shards.map((shard) => shard.files);
}

/** The files this machine runs. */
export function filesOfShard(files: readonly string[], durations: Durations, shard: Shard): string[] {
  return planShards(files, durations, shard.count)[shard.index - 1];
}

/** The durations file after a run: the files just measured replace their entries, files no longer present are dropped. */
export function updatedDurations(previous: Durations, measured: Durations, present: readonly string[]): Record<string, number> {
  const next: Record<string, number> = {};
  for (const file of [...present].sort()) {
    const value = measured[file] ?? previous[file];
    if (value !== undefined) next[file] = Math.round(value / 100) * 100;
  }
  return next;
}
