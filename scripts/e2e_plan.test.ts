/*
 * Checks the shard planner on small made-up durations, with no file read or end-to-end test run.
 * The expected plans are worked out by hand, so a change to the tie-breaking, the fallback cost or
 * the rounding shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filesOfShard, longestFirst, parseShard, planShards, updatedDurations } from './e2e_plan';

describe('planning the end-to-end files', () => {
  const durations = { a: 10_000, b: 9_000, c: 8_000, d: 3_000, e: 2_000 };

  it('deals the longest files first to the shard with the least work so far', () => {
    // Totals by step: a 10, b 9, c joins b (17), d joins a (13), e joins a (15).
    assert.deepEqual(planShards(['e', 'd', 'c', 'b', 'a'], durations, 2), [
      ['a', 'd', 'e'],
      ['b', 'c'],
    ]);
  });

  it('puts every file in exactly one shard, whatever the number of shards', () => {
    const files = Object.keys(durations);
    // With 7 shards for five files, two stay empty but must still be returned.
    for (const count of [1, 2, 3, 7]) {
      const shards = planShards(files, durations, count);
      assert.equal(shards.length, count);
      assert.deepEqual(shards.flat().sort(), files);
      const parts = Array.from({ length: count }, (_, i) => filesOfShard(files, durations, { index: i + 1, count }));
      assert.deepEqual(parts, shards);
    }
  });

  it('takes a file without a measured duration to cost the median, and breaks ties by name', () => {
    // The median of 100, 200 and 300 is 200, so "new" ties with b and follows it by name.
    assert.deepEqual(longestFirst(['a', 'new', 'b', 'c'], { a: 100, b: 200, c: 300 }), ['c', 'b', 'new', 'a']);
    assert.deepEqual(longestFirst(['y', 'x'], {}), ['x', 'y']);
  });

  it('reads K/N and refuses anything else', () => {
    assert.deepEqual(parseShard('1/1'), { index: 1, count: 1 });
    assert.deepEqual(parseShard('3/4'), { index: 3, count: 4 });
    for (const bad of ['0/2', '3/2', '2', '1/0', 'a/b', '1/2/3', '']) assert.throws(() => parseShard(bad), /--shard takes K\/N/, bad);
  });

  it('replaces what was measured, keeps the rest and forgets files that are gone', () => {
    // Values round to the nearest 100 ms: 2345.6 gives 2300, and 49 gives 0.
    assert.deepEqual(updatedDurations({ a: 1_000, b: 2_000, gone: 5_000 }, { b: 2_345.6, c: 49 }, ['c', 'b', 'a']), {
      a: 1_000,
      b: 2_300,
      c: 0,
    });
  });
});
