import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'neuralwatt-test-key';
const BASE = 'https://api.neuralwatt.com';
const QUOTA = 'GET BASE_URL /v1/quota';

/** Every field of the schema, each of its type. */
const FULL = {
  snapshot_at: '2026-01-15T08:00:00Z',
  balance: { credits_remaining_usd: 12.5, total_credits_usd: 50, credits_used_usd: 37.5, accounting_method: 'prepaid' },
  subscription: {
    kwh_included: 100, kwh_used: 12.5, kwh_remaining: 87.5, plan: ' pro_monthly ', status: 'active', billing_interval: 'month',
    auto_renew: true, in_overage: false, current_period_start: '2026-01-01T00:00:00Z', current_period_end: '2026-02-01T00:00:00Z',
  },
  key: { name: 'laptop', allowance: { limit_usd: 20, spent_usd: 5, remaining_usd: 15, period: 'monthly', blocked: false } },
  limits: { overage_limit_usd: 10, rate_limit_tier: 'tier-1' },
  usage: {
    lifetime: { cost_usd: 37.5, energy_kwh: 40.25, requests: 1200, tokens: -(2 ** 63) },
    current_month: { cost_usd: 4, energy_kwh: 12.5, requests: 90, tokens: 123_456 },
  },
};

type Doc = Record<string, unknown>;
const doc = (parts: Doc): Answer => ({ json: parts });
const quota = (parts: Doc) => ({ [QUOTA]: doc(parts) });
/** A document with only a balance and the given subscription. */
const energy = (subscription: Doc) => quota({ balance: { credits_remaining_usd: 1 }, subscription });
const allowance = (fields: Doc) => quota({ balance: { credits_remaining_usd: 1 }, key: { allowance: fields } });
const nothingElse = { primary: undefined, cost: undefined, extraRateWindows: undefined, identity: undefined };

describe('neuralwatt', () => {
  scenarios({ id: 'neuralwatt', values: { 'config.apiKey': KEY, 'env.BASE_URL': BASE } }, [
    {
      name: 'a full document: the kWh window over its period, the balance, the key allowance entry and the plan',
      routes: quota(FULL),
      requests: [{ route: QUOTA, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 12.5, resetsAt: '2026-02-01T00:00:00Z', windowMinutes: 44_640, resetDescription: '12.50 / 100 kWh', title: undefined },
        cost: { balance: 12.5, used: 12.5, limit: 0, currency: 'USD' },
        extraRateWindows: [{ id: 'key-allowance', title: 'Key Monthly', usedPercent: 25, window: undefined }],
        identity: { loginMethod: 'Pro Monthly plan' },
        secondary: undefined, details: undefined,
      },
    },
    {
      name: 'the key saved under its own setting is sent the same way',
      values: { 'config.apiKey': '', 'env.NEURALWATT_API_KEY': 'env-key' },
      routes: quota({ balance: { credits_remaining_usd: 1 } }),
      requests: [{ route: QUOTA, headers: { Authorization: 'Bearer env-key' } }],
    },
    // The address built from the base.
    ...([
      ['a bare origin', BASE, QUOTA],
      ['the origin with a trailing slash', `${BASE}/`, QUOTA],
      ['the origin with /v1/', `${BASE}/v1/`, QUOTA],
      ['several trailing slashes', `${BASE}/v1///`, QUOTA],
      ['a path /api/', `${BASE}/api/`, 'GET BASE_URL /api/v1/quota'],
      ['/v%31, the escaped /v1', `${BASE}/v%31`, 'GET BASE_URL /v%31/quota'],
      ['a query after /v1', `${BASE}/v1?x=1`, 'GET BASE_URL /v1/quota?x=1'],
      ['a query after a slash, slashes in it kept', `${BASE}/?a=b/`, 'GET BASE_URL /v1/quota?a=b/'],
      ['/v10, which is not /v1', `${BASE}/v10`, 'GET BASE_URL /v10/v1/quota'],
    ] as const).map(([what, base, route]) => ({
      name: `${what} leads to ${route.slice(12)}`,
      values: { 'env.BASE_URL': base },
      routes: { [route]: doc({ balance: { credits_remaining_usd: 1 } }) },
      requests: [{ route, headers: { Authorization: `Bearer ${KEY}` } }],
    })),
    ...([
      ['an empty base', ''],
      ['a plain http base', 'http://api.neuralwatt.com'],
      ['a base with a user name', 'https://user@api.neuralwatt.com'],
      ['a base with a user name and password', 'https://user:pass@api.neuralwatt.com'],
      ['a base with a fragment', `${BASE}/#top`],
    ] as const).map(([what, base]) => ({
      name: `${what} is refused by the allowlist: network-failure, no request`,
      values: { 'env.BASE_URL': base },
      requests: [],
      failure: 'network-failure',
    })),
    {
      name: 'a broken percent escape fails with a plain failure, before any request',
      values: { 'env.BASE_URL': `${BASE}/%zz` },
      requests: [],
      failure: 'malformed percent escape in the base address',
    },
    // Balance.
    {
      name: 'only a remaining balance: the cost alone',
      routes: quota({ balance: { credits_remaining_usd: 12.5 } }),
      expect: { ...nothingElse, cost: { balance: 12.5, used: 12.5, limit: 0, currency: 'USD' } },
    },
    {
      name: 'an unusable remaining amount falls back to total minus used, never below 0',
      routes: quota({ balance: { credits_remaining_usd: -1, total_credits_usd: 20, credits_used_usd: 25 } }),
      expect: { cost: { balance: 0, used: 0, limit: 0 } },
    },
    {
      name: 'total minus used when no remaining amount is given',
      routes: quota({ balance: { total_credits_usd: 20, credits_used_usd: 7.5 } }),
      expect: { cost: { balance: 12.5 } },
    },
    {
      name: 'only the used amount: no balance and no failure',
      routes: quota({ balance: { credits_remaining_usd: -1, credits_used_usd: 25 } }),
      expect: nothingElse,
    },
    ...([
      ['an empty balance', {}],
      ['only a negative remaining amount', { credits_remaining_usd: -1 }],
      ['a total of 0 alone', { total_credits_usd: 0 }],
      ['a used amount below 0 beside a total of 0', { total_credits_usd: 0, credits_used_usd: -2 }],
    ] as const).map(([what, balance]) => ({
      name: `${what} gives no usable amount: parse-failure`,
      routes: quota({ balance }),
      failure: 'parse-failure',
    })),
    // Energy.
    {
      name: 'no kWh included: used plus remaining is the amount included',
      routes: energy({ kwh_used: 12.5, kwh_remaining: 87.5 }),
      expect: { primary: { usedPercent: 12.5, resetDescription: '12.50 / 100 kWh', resetsAt: undefined, windowMinutes: undefined } },
    },
    {
      name: 'no kWh used: included minus remaining is the amount consumed',
      routes: energy({ kwh_included: 100, kwh_remaining: 30 }),
      expect: { primary: { usedPercent: 70, resetDescription: '70 / 100 kWh' } },
    },
    {
      name: 'more remaining than included gives 0 consumed',
      routes: energy({ kwh_included: 10, kwh_remaining: 30 }),
      expect: { primary: { usedPercent: 0, resetDescription: '0 / 10 kWh' } },
    },
    ...([
      [0.125, '0.12'], [2.375, '2.38'], [2.125, '2.12'], [0.625, '0.62'], [1.005, '1.00'], [3.14159, '3.14'], [1e21, '1000000000000000000000'],
    ] as const).map(([used, text]) => ({
      name: `${used} kWh is written ${text}`,
      routes: energy({ kwh_included: 2e21, kwh_used: used }),
      expect: { primary: { resetDescription: `${text} / 2000000000000000000000 kWh` } },
    })),
    {
      // JSON text, since serialising a -0 writes 0.
      name: '-0 kWh used is written -0',
      routes: { [QUOTA]: { body: '{"balance":{"credits_remaining_usd":1},"subscription":{"kwh_included":4,"kwh_used":-0}}' } },
      expect: { primary: { usedPercent: 0, resetDescription: '-0 / 4 kWh' } },
    },
    {
      name: 'more used than included goes out above 100',
      routes: energy({ kwh_included: 100, kwh_used: 150 }),
      expect: { primary: { usedPercent: 150, resetDescription: '150 / 100 kWh' } },
    },
    ...([
      ['kWh used alone', { kwh_used: 5 }],
      ['kWh included alone', { kwh_included: 5 }],
      ['all three at 0', { kwh_included: 0, kwh_used: 0, kwh_remaining: 0 }],
      ['a negative amount used with no amount included', { kwh_used: -1, kwh_remaining: 5 }],
    ] as const).map(([what, subscription]) => ({
      name: `${what} gives no energy window`,
      routes: energy(subscription),
      expect: { primary: undefined, cost: { balance: 1 } },
    })),
    {
      name: 'a period end before its start: the reset without a window length',
      routes: energy({ kwh_included: 10, kwh_used: 1, current_period_start: '2026-02-01T00:00:00Z', current_period_end: '2026-01-01T00:00:00Z' }),
      expect: { primary: { resetsAt: '2026-01-01T00:00:00Z', windowMinutes: undefined } },
    },
    ...([
      ['30 seconds', '2026-01-01T00:00:30Z', 1],
      ['90.9 minutes', '2026-01-01T01:30:54Z', 90],
      ['an offset end, 2 hours', '2026-01-01T05:00:00+03:00', 120],
    ] as const).map(([what, end, minutes]) => ({
      name: `a period of ${what} is ${minutes} minutes long`,
      routes: energy({ kwh_included: 10, kwh_used: 1, current_period_start: '2026-01-01T00:00:00Z', current_period_end: end }),
      expect: { primary: { resetsAt: end, windowMinutes: minutes } },
    })),
    {
      name: 'a period end without its start: the reset without a window length',
      routes: energy({ kwh_included: 10, kwh_used: 1, current_period_end: '2026-02-01T00:00:00.5+01:00' }),
      expect: { primary: { resetsAt: '2026-02-01T00:00:00.5+01:00', windowMinutes: undefined } },
    },
    // Key allowance.
    {
      name: 'a blocked key is at 100 even without a limit, titled Key Allowance without a period',
      routes: allowance({ blocked: true }),
      expect: { extraRateWindows: [{ id: 'key-allowance', title: 'Key Allowance', usedPercent: 100 }] },
    },
    {
      name: 'spend above the limit goes out above 100; the period in title case',
      routes: allowance({ spent_usd: 30, limit_usd: 20, period: 'PER_WEEK' }),
      expect: { extraRateWindows: [{ title: 'Key Per_week', usedPercent: 150 }] },
    },
    ...([
      ['a limit of 0', { spent_usd: 5, limit_usd: 0 }],
      ['no spend', { limit_usd: 20, remaining_usd: 20 }],
      ['blocked false and no limit', { blocked: false, spent_usd: 5 }],
    ] as const).map(([what, fields]) => ({
      name: `${what} gives no allowance entry`,
      routes: allowance(fields),
      expect: { extraRateWindows: undefined },
    })),
    // Plan.
    ...([
      ['a plan with "_" and capitals', { plan: 'TEAM_annual' }, {}, 'Team Annual plan'],
      ['a plan whose words start with digits or signs', { plan: 'x-2go o\'neil' }, {}, 'X-2go O\'Neil plan'],
      ['a blank plan and an accounting method', { plan: '   ' }, { accounting_method: 'PRE_PAID' }, 'Pre_paid'],
      ['no plan and an accounting method', {}, { accounting_method: 'prepaid' }, 'Prepaid'],
    ] as const).map(([what, subscription, balance, loginMethod]) => ({
      name: `${what} gives "${loginMethod}"`,
      routes: quota({ balance: { credits_remaining_usd: 1, ...balance }, subscription }),
      expect: { identity: { loginMethod } },
    })),
    {
      name: 'an empty accounting method and no plan give no identity',
      routes: quota({ balance: { credits_remaining_usd: 1, accounting_method: '' }, subscription: { plan: '' } }),
      expect: { identity: undefined },
    },
    {
      name: 'null records count as empty',
      routes: quota({ balance: { credits_remaining_usd: 1 }, subscription: null, key: null, limits: null, usage: { lifetime: null } }),
      expect: { ...nothingElse, cost: { balance: 1 } },
    },
    // Statuses: only a rejected key has a rung of its own.
    {
      name: 'an empty key sends no credential, and the 401 is missing-credential',
      values: { 'config.apiKey': '' },
      routes: { [QUOTA]: { status: 401 } },
      requests: [{ route: QUOTA, headers: { Authorization: null } }],
      failure: 'missing-credential',
    },
    ...ladderRows(QUOTA, {
      401: 'missing-credential', 403: 'missing-credential', 429: ['api-failure', ''], 503: ['api-failure', ''], 404: 'api-failure',
    }),
    {
      name: 'a failed request is a network-failure',
      routes: { [QUOTA]: { reset: true } },
      failure: 'network-failure',
    },
    // Bad documents: each field is checked even when it is not shown.
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['a null root', { body: 'null' }],
      ['no balance', doc({ subscription: FULL.subscription })],
      ['a null balance', doc({ balance: null })],
      ['a balance that is a list', doc({ balance: [] })],
      ['a remaining amount as a text', doc({ balance: { credits_remaining_usd: '12.5' } })],
      ['an accounting method as a number', doc({ ...FULL, balance: { ...FULL.balance, accounting_method: 1 } })],
      ['a snapshot_at as a number', doc({ ...FULL, snapshot_at: 1_700_000_000 })],
      ['a subscription that is a list', doc({ ...FULL, subscription: [] })],
      ['kWh used as a text', doc({ ...FULL, subscription: { ...FULL.subscription, kwh_used: '12.5' } })],
      ['auto_renew as a text', doc({ ...FULL, subscription: { ...FULL.subscription, auto_renew: 'true' } })],
      ['a period end that is a date alone', doc({ ...FULL, subscription: { ...FULL.subscription, current_period_end: '2026-02-01' } })],
      ['a period start without a zone', doc({ ...FULL, subscription: { ...FULL.subscription, current_period_start: '2026-01-01T00:00:00' } })],
      ['a period start out of range', doc({ ...FULL, subscription: { ...FULL.subscription, current_period_start: '2026-01-01T25:00:00Z' } })],
      ['a key that is a text', doc({ ...FULL, key: 'laptop' })],
      ['a key name as a number', doc({ ...FULL, key: { name: 7 } })],
      ['an allowance that is a list', doc({ ...FULL, key: { allowance: [] } })],
      ['blocked as a text', doc({ ...FULL, key: { allowance: { blocked: 'yes' } } })],
      ['a rate-limit tier as a number', doc({ ...FULL, limits: { rate_limit_tier: 3 } })],
      ['usage that is a list', doc({ ...FULL, usage: [] })],
      ['a month that is a number', doc({ ...FULL, usage: { current_month: 5 } })],
      ['1.5 requests this month', doc({ ...FULL, usage: { current_month: { requests: 1.5 } } })],
      ['2^63 lifetime tokens', doc({ ...FULL, usage: { lifetime: { tokens: 2 ** 63 } } })],
      ['an energy figure as a text', doc({ ...FULL, usage: { lifetime: { energy_kwh: '1' } } })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`,
      routes: { [QUOTA]: answer },
      failure: 'parse-failure',
    })),
  ]);

  test('no BASE_URL at all is refused by the allowlist before any request', async () => {
    const outcome = await runAdapter({ id: 'neuralwatt', values: { 'config.apiKey': KEY } });
    assert.equal(outcome.failure?.kind, 'network-failure');
    assert.deepEqual(outcome.requests, []);
  });

  test('normalised: the energy window and the balance stay, the allowance entry is passed over', async () => {
    const now = Date.parse('2026-01-15T00:00:00Z');
    const outcome = await runAdapter({ id: 'neuralwatt', values: { 'config.apiKey': KEY, 'env.BASE_URL': BASE }, routes: quota(FULL), now });
    const measurement = normalize('neuralwatt', outcome.usage, 'k', now);
    assert.deepEqual(measurement.quotas, [{
      key: 'primary', title: 'Основной лимит', usedPercent: 12.5,
      resetsAt: Date.parse('2026-02-01T00:00:00Z') / 1000, resetDescription: '12.50 / 100 kWh', windowMinutes: 44_640,
    }]);
    assert.equal(measurement.balance, '12,5 USD');
    assert.equal(measurement.plan, 'Pro Monthly plan');
  });

  test('normalised: only a used amount ends the check without data', async () => {
    const outcome = await runAdapter({
      id: 'neuralwatt', values: { 'config.apiKey': KEY, 'env.BASE_URL': BASE },
      routes: quota({ balance: { credits_used_usd: 25 } }),
    });
    assert.ok(!outcome.failure, outcome.failure?.message);
    assert.throws(() => normalize('neuralwatt', outcome.usage, 'k'), /empty-measurement/);
  });
});
