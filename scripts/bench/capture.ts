// The adapter tests' harness as the benchmarks load it: every export as it is, except that a
// scenario table is kept here instead of becoming tests.
import type { Scenario, ScenarioBase } from '../../test/harness/adapters.ts';

export * from '../../test/harness/adapters.ts';

export const captured: { base: ScenarioBase; table: Scenario[] }[] = [];

export function scenarios(base: ScenarioBase, table: Scenario[]): void {
  captured.push({ base, table });
}
