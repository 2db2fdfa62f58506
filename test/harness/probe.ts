// Runs the probe fixture adapter with a table of steps (see test/fixtures/adapters/kit/probe.ts).
import assert from 'node:assert/strict';
import { adapterFolder, FIXTURE_SOURCES, runAdapter, type RunOptions, type RunOutcome } from './adapters.ts';

export type Step = Record<string, unknown>;
export interface StepResult {
  value?: unknown;
  error?: { name?: string; message?: string; kind?: string; thrown?: unknown };
}

/** The fixture adapters, built once per test process. */
export const fixtures = () => adapterFolder(FIXTURE_SOURCES);

/** Runs `steps` in a fixture adapter (the probe by default); the run itself must succeed. */
export async function probe(steps: Step[], options: Partial<RunOptions> = {}): Promise<RunOutcome & { results: StepResult[] }> {
  const outcome = await runAdapter({
    id: 'probe', folder: await fixtures(), ...options,
    values: { 'env.STEPS': JSON.stringify(steps), ...options.values },
  });
  assert.ok(!outcome.failure, outcome.failure?.message);
  return { ...outcome, results: (outcome.usage as { results: StepResult[] }).results };
}
