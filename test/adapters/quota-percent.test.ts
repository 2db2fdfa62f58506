// Chutes and Synthetic both read percents from answers without a fixed schema, and disagree on
// what a value of 1 means: Chutes scales only magnitudes below 1, Synthetic everything up to 1,
// and Synthetic's weekly plan limit takes percentage points as they stand.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runAdapter } from '../harness/adapters.ts';

type Fields = Record<string, unknown>;

/** The used percent of the one quota, or none when the adapter finds no quota in it. */
async function chutes(fields: Fields): Promise<number | undefined> {
  const outcome = await runAdapter({
    id: 'chutes', values: { 'config.apiKey': 'k' },
    routes: {
      'GET 0 /users/me/subscription_usage': { json: { rolling: fields, monthly: { percent_used: 50 } } },
      'GET 0 /users/me/quotas': { json: [] },
    },
  });
  assert.ok(!outcome.failure, outcome.failure?.message);
  return outcome.usage?.primary?.usedPercent ?? undefined;
}

async function synthetic(answer: Fields): Promise<number | undefined> {
  const outcome = await runAdapter({ id: 'synthetic', values: { 'config.apiKey': 'k' }, routes: { 'GET origin /v2/quotas': { json: answer } } });
  if (outcome.failure) {
    assert.equal(outcome.failure.kind, 'Synthetic quota answer holds no quota');
    return undefined;
  }
  return (outcome.usage?.primary ?? outcome.usage?.secondary)?.usedPercent ?? undefined;
}

const rows: [what: string, fields: Fields, chutes: number | undefined, synthetic: number | undefined, weeklyPlan: number | undefined][] = [
  ['used 0.5', { percent_used: 0.5 }, 50, 50, 0.5],
  ['used 1', { percent_used: 1 }, 1, 100, 1],
  ['used 1.2', { percent_used: 1.2 }, 1.2, 1.2, 1.2],
  ['used 150', { percent_used: 150 }, 100, 100, 100],
  ['used −0.3', { percent_used: -0.3 }, 0, 0, 0],
  ['used −1', { percent_used: -1 }, 0, 0, 0],
  ['used 0', { percent_used: 0 }, 0, 0, 0],
  ['remaining 1', { percent_remaining: 1 }, 99, 0, 99],
  ['remaining 0.25', { percent_remaining: 0.25 }, 75, 75, 99.75],
  ['used as the text 45%', { percent_used: '45%' }, 45, undefined, undefined],
  ['used as the text " 45 "', { percent_used: ' 45 ' }, 45, 45, 45],
  ['used true', { percent_used: true }, 1, undefined, undefined],
  ['an unusable first field, then 30', { percentUsed: 'n/a', usedPercent: 30 }, undefined, 30, 30],
];

for (const [what, fields, chutesPercent, syntheticPercent, weeklyPercent] of rows) {
  test(`percent ${what}: Chutes ${chutesPercent ?? 'none'}, Synthetic ${syntheticPercent ?? 'none'}, its weekly plan limit ${weeklyPercent ?? 'none'}`, async () => {
    assert.equal(await chutes(fields), chutesPercent, 'chutes');
    assert.equal(await synthetic({ quotas: [fields] }), syntheticPercent, 'synthetic');
    assert.equal(await synthetic({ planWeeklyLimit: fields }), weeklyPercent, 'synthetic weekly plan limit');
  });
}
