import { describe, it } from 'vitest';
import { runRandomSeed } from '../testing/random_operations.js';

// Seeds that once broke an invariant, kept so the fault stays mended:
// 24 and 17 made a task its own parent through moveTask.
const regressionSeeds = [24, 17];
const seeds = [...regressionSeeds, 1, 2, 3];

describe('the store under random operations', () => {
  // A hundred steps a seed keeps this to seconds; `npm run bench` runs thousands.
  it.each(seeds)('keeps its invariants with seed %i', (seed) => runRandomSeed(seed, 100));
});
