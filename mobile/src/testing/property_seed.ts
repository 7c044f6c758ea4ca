// Property tests run with one fixed seed, so a failure seen once can be replayed; fast-check prints
// the seed and the path of a failure. FC_SEED runs them with another seed.

export const propertyRuns = { seed: Number(process.env.FC_SEED ?? 20251220), numRuns: 300 } as const;
