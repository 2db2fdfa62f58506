import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, waitsFor, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const TOKEN = 'nous-test-token';
const PORTAL = 'https://portal.nousresearch.com';
const ACCOUNT = 'GET PORTAL_URL /api/oauth/account';
const VALUES = { 'env.PORTAL_URL': PORTAL, 'env.NOUS_PORTAL_ACCESS_TOKEN': TOKEN };

const FULL = {
  purchased_credits_remaining: 4.5,
  subscription: {
    monthly_credits: 20, credits_remaining: 15, rollover_credits: 2.25,
    current_period_end: '2026-03-05T10:00:00Z', plan: '  Pro  ',
  },
  paid_service_access: {
    subscription_credits_remaining: 99, purchased_credits_remaining: 99, total_usable_credits: 1234.5, has_active_subscription: true,
  },
  user: { email: ' ada@example.com ' },
  organisation: { name: 'Lovelace Labs' },
};

const account = (json: unknown): Record<string, Answer> => ({ [ACCOUNT]: { json } });
const subscription = (fields: Record<string, unknown>) => account({ subscription: fields });
const group = (title: string, rows: [string, string][]) => ({ title, rows: rows.map(([label, value]) => ({ label, value })) });
const only = (...rows: [string, string][]) => ({ details: [group('Subscription', rows)] });

describe('nous', () => {
  scenarios({ id: 'nous', values: VALUES }, [
    {
      name: 'a full account: the subscription window to the renewal, both groups and the identity',
      routes: account(FULL),
      requests: [{ route: ACCOUNT, headers: { Authorization: `Bearer ${TOKEN}` } }],
      expect: {
        primary: { usedPercent: 25, resetsAt: '2026-03-05T10:00:00.000Z', windowMinutes: undefined, resetDescription: undefined },
        secondary: undefined, cost: undefined,
        details: [
          group('Subscription', [['Subscription credits', '$15.00 of $20.00 left'], ['Rollover credits', '$2.25'], ['Renews', 'Mar 5']]),
          // The root's top-up figure wins over the access record's.
          group('Credits', [['Top-up credits', '$4.50'], ['Total usable', '$1,234.50']]),
        ],
        identity: { accountEmail: 'ada@example.com', organization: 'Lovelace Labs', loginMethod: 'Pro' },
      },
    },
    {
      name: 'the token saved under the API-key value is sent the same way',
      values: { 'env.NOUS_PORTAL_ACCESS_TOKEN': '', 'config.apiKey': 'other-token' },
      routes: account({ paid_service_access: { total_usable_credits: 1 } }),
      requests: [{ route: ACCOUNT, headers: { Authorization: 'Bearer other-token' } }],
    },
    // The path goes straight after the setting as written.
    ...([
      ['a portal ending in a slash keeps both slashes', `${PORTAL}/`, 'GET PORTAL_URL //api/oauth/account'],
      ['a portal with a path keeps it', `${PORTAL}/base`, 'GET PORTAL_URL /base/api/oauth/account'],
    ] as const).map(([name, portal, route]) => ({
      name,
      values: { 'env.PORTAL_URL': portal },
      routes: { [route]: { json: { paid_service_access: { total_usable_credits: 1 } } } },
      requests: [{ route, headers: { Authorization: `Bearer ${TOKEN}` } }],
    })),
    ...([
      ['an http portal', 'http://portal.nousresearch.com'],
      ['an empty portal', ''],
      ['a portal that is no address', 'portal.nousresearch.com'],
    ] as const).map(([what, portal]) => ({
      name: `${what} is refused by the allowlist: network-failure, no request`,
      values: { 'env.PORTAL_URL': portal },
      requests: [],
      failure: 'network-failure',
    })),
    {
      name: 'an empty token sends no credential, and the 401 is authentication-expired',
      values: { 'env.NOUS_PORTAL_ACCESS_TOKEN': '' },
      routes: { [ACCOUNT]: { status: 401 } },
      requests: [{ route: ACCOUNT, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(ACCOUNT, { ...STANDARD, 429: ['rate-limited', ''] }),
    { name: 'a failed request is a network-failure', routes: { [ACCOUNT]: { reset: true } }, failure: 'network-failure' },
    { name: 'a refused redirect is a network-failure', routes: { [ACCOUNT]: { redirect: `${PORTAL}/login` } }, failure: 'network-failure' },

    // Subscription figures.
    {
      name: 'remaining below 0 shows $0.00 left and a fully used window',
      routes: subscription({ monthly_credits: 20, credits_remaining: -3 }),
      expect: { primary: { usedPercent: 100, resetsAt: undefined }, ...only(['Subscription credits', '$0.00 of $20.00 left']) },
    },
    {
      name: 'remaining above the grant is a window at 0 %',
      routes: subscription({ monthly_credits: 10, credits_remaining: 12 }),
      expect: { primary: { usedPercent: 0 }, ...only(['Subscription credits', '$12.00 of $10.00 left']) },
    },
    {
      name: 'a grant of 0 shows what is left without " of " and gives no window',
      routes: subscription({ monthly_credits: 0, credits_remaining: 5 }),
      expect: { primary: undefined, ...only(['Subscription credits', '$5.00 left']) },
    },
    {
      name: 'remaining without a grant: the row, no window',
      routes: subscription({ credits_remaining: 5 }),
      expect: { primary: undefined, ...only(['Subscription credits', '$5.00 left']) },
    },
    {
      name: 'without credits_remaining the access record\'s subscription credits stand in',
      routes: account({ subscription: { monthly_credits: 20 }, paid_service_access: { subscription_credits_remaining: 7 } }),
      expect: { primary: { usedPercent: 65 }, ...only(['Subscription credits', '$7.00 of $20.00 left']) },
    },
    {
      name: 'a grant alone is the monthly grant row, no window',
      routes: subscription({ monthly_credits: 20, rollover_credits: 0 }),
      expect: { primary: undefined, ...only(['Monthly grant', '$20.00']) },
    },
    {
      name: 'rollover of 0 or below gives no row; the renewal alone has no window',
      routes: subscription({ monthly_credits: 20, rollover_credits: -1, current_period_end: '2026-12-31T23:59:59+00:00' }),
      expect: { primary: undefined, ...only(['Monthly grant', '$20.00'], ['Renews', 'Dec 31']) },
    },
    {
      name: 'the access record\'s top-up credits stand in; negative amounts keep their sign',
      routes: account({ paid_service_access: { purchased_credits_remaining: -2.5, total_usable_credits: -1 } }),
      expect: { details: [group('Credits', [['Top-up credits', '-$2.50'], ['Total usable', '-$1.00']])] },
    },
    {
      name: 'only total usable credits: one group, no window, no identity',
      routes: account({ paid_service_access: { total_usable_credits: 3 } }),
      expect: { primary: undefined, identity: undefined, details: [group('Credits', [['Total usable', '$3.00']])] },
    },
    {
      name: 'an active subscription without a plan text is "Subscription"',
      routes: account({ subscription: { plan: '   ' }, paid_service_access: { total_usable_credits: 3, has_active_subscription: true } }),
      expect: { identity: { loginMethod: 'Subscription', accountEmail: undefined, organization: undefined } },
    },
    {
      name: 'texts that are no texts are passed over, and a non-true flag gives no plan',
      routes: account({
        subscription: { plan: 5 }, user: { email: ['a@b.c'] }, organisation: { name: '' },
        paid_service_access: { total_usable_credits: 3, has_active_subscription: 'true' },
      }),
      expect: { identity: undefined },
    },
    {
      name: 'null records count as empty',
      routes: account({ subscription: null, user: null, organisation: null, paid_service_access: { total_usable_credits: 1 } }),
      expect: { details: [group('Credits', [['Total usable', '$1.00']])] },
    },
    // Amounts given as texts.
    ...([
      [' 12.5 ', '$12.50'], ['+3', '$3.00'], ['1e2', '$100.00'], ['.5', '$0.50'], ['7.', '$7.00'], ['-4E-1', '-$0.40'],
    ] as const).map(([given, shown]) => ({
      name: `the amount text "${given}" reads as ${shown}`,
      routes: account({ paid_service_access: { total_usable_credits: given } }),
      expect: { details: [group('Credits', [['Total usable', shown]])] },
    })),
    ...(['0x10', '12,5', 'Infinity', '1e999', '', '$5', '1e', 'NaN'] as const).map((given) => ({
      name: `the amount text "${given}" is a parse-failure`,
      routes: account({ paid_service_access: { total_usable_credits: given } }),
      failure: 'parse-failure',
    })),
    // The error field comes before everything else in the body.
    ...([
      ['error true with amounts present', { error: true, ...FULL }],
      ['an error text with broken records', { error: 'invalid_token', subscription: [] }],
    ] as const).map(([what, json]) => ({ name: `${what} is api-failure`, routes: account(json), failure: 'api-failure' })),
    {
      name: 'a falsy error is no failure',
      routes: account({ error: null, paid_service_access: { total_usable_credits: 1 } }),
      expect: { details: [group('Credits', [['Total usable', '$1.00']])] },
    },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { json: [FULL] }],
      ['a JSON null (an empty root, no amounts)', { body: 'null' }],
      ['a body with no amounts', { json: { subscription: { plan: 'Pro' }, user: { email: 'a@b.c' } } }],
      ['a subscription that is a list', { json: { subscription: [], paid_service_access: { total_usable_credits: 1 } } }],
      ['paid_service_access that is a text', { json: { paid_service_access: 'yes', purchased_credits_remaining: 1 } }],
      ['a user that is a number', { json: { user: 1, purchased_credits_remaining: 1 } }],
      ['an organisation that is a list', { json: { organisation: [], purchased_credits_remaining: 1 } }],
      ['a negative grant', { json: { subscription: { monthly_credits: -1, credits_remaining: 1 } } }],
      ['an amount that is a boolean', { json: { subscription: { rollover_credits: true }, purchased_credits_remaining: 1 } }],
      ['an amount that is an object', { json: { purchased_credits_remaining: { usd: 1 } } }],
      // Checked even though credits_remaining is what is used.
      ['a broken stand-in amount', { json: { subscription: { credits_remaining: 1 }, paid_service_access: { subscription_credits_remaining: 'x' } } }],
      ['a renewal that is a number', { json: { subscription: { monthly_credits: 1, current_period_end: 1_772_000_000 } } }],
      ['a renewal that is no date', { json: { subscription: { monthly_credits: 1, current_period_end: 'next month' } } }],
      ['an empty renewal', { json: { subscription: { monthly_credits: 1, current_period_end: '' } } }],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [ACCOUNT]: answer }, failure: 'parse-failure' })),
  ]);

  test('without PORTAL_URL the address is not absolute: network-failure, no request', async () => {
    const outcome = await runAdapter({ id: 'nous', values: { 'env.NOUS_PORTAL_ACCESS_TOKEN': TOKEN } });
    assert.equal(outcome.failure?.kind, 'network-failure');
    assert.deepEqual(outcome.requests, []);
  });

  test('the request waits 15 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(15_000, ACCOUNT, { id: 'nous', values: VALUES }, mock.timers);
    } finally {
      mock.timers.reset();
    }
  });

  test('normalised: the window, the plan and the account line reach the measurement', async () => {
    const now = Date.parse('2026-03-01T00:00:00Z');
    const outcome = await runAdapter({ id: 'nous', values: VALUES, routes: account(FULL), now });
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('nous', outcome.usage, 'k', now);
    assert.deepEqual(measurement.quotas.map((quota) => [quota.key, quota.usedPercent, quota.resetsAt]),
      [['primary', 25, Date.parse('2026-03-05T10:00:00Z') / 1000]]);
    assert.equal(measurement.plan, 'Pro');
    assert.equal(measurement.balance, undefined);
    assert.match(measurement.account, /ada@example\.com/);
  });
});
