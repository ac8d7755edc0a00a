import { simulate } from './tabsim';
import type { PlantedFaults } from '../../src/services/sqlite/tabstore';

// NUVIO_SIM_SEED=<seed> replays one seed (what a failure prints); NUVIO_SIM_SEEDS=<n> runs more.
const replay = process.env.NUVIO_SIM_SEED;
const SEEDS = Number(process.env.NUVIO_SIM_SEEDS || 1500);

async function firstFailure(seeds: readonly number[], faults: PlantedFaults = {}): Promise<string | null> {
  for (const seed of seeds) {
    const { violations } = await simulate(seed, faults);
    if (violations.length > 0) return `seed ${seed} (replay: NUVIO_SIM_SEED=${seed}):\n${violations.slice(0, 10).join('\n')}`;
  }
  return null;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe('the store across tabs, simulated', () => {
  test(
    replay ? `seed ${replay}` : `${SEEDS} seeded schedules: each write once, in order, every request answered in time`,
    async () => {
      expect(await firstFailure(replay ? [Number(replay)] : range(1, SEEDS))).toBeNull();
    },
    120_000,
  );

  // Each fault this store has had, planted again: the simulation finds it within a few hundred seeds.
  test.each<[string, PlantedFaults]>([
    ['no resend to a new leader', { noResend: true }],
    ['no de-dup of a request handed on again', { noDedup: true }],
    ['no rollback of a failed transaction', { noRollback: true }],
    ['a dead worker kept', { keepDeadWorker: true }],
  ])(
    'planted: %s is caught',
    async (_, faults) => {
      const found = await firstFailure(range(1, 1500), faults);
      expect(found).not.toBeNull();
    },
    120_000,
  );
});
