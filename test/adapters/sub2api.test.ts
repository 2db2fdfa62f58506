/*
 * Checks the sub2api adapter, which reads one usage reply from a configurable relay address and
 * turns subscription limits, a quota or a list of rate limits into windows, next to a balance, a
 * plan and request counts. Most scenarios compare the adapter's own result. The tests at the end
 * also pass that result through `normalize`, because a reply the adapter accepts can still hold
 * nothing to measure, or a window that has to be dropped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Plain http is accepted here because the host is loopback. The table expects the same scheme to
 * be refused for a private network address or a named host, with nothing sent.
 */
const BASE = 'http://127.0.0.1:3000';
/**
 * The query is part of the route label, so a request with another day count or time zone would not
 * match the prepared answer. The slash in the zone name has to be percent-encoded as %2F.
 */
const QUERY = '?days=30&timezone=Europe%2FMoscow';
/**
 * Several base forms must lead to this one route: the bare origin, the origin with '/v1', with
 * '/v1/usage/' or with trailing slashes. A different path such as '/api' is kept in front of
 * '/v1/usage'.
 */
const USAGE = `GET SUB2API_BASE_URL /v1/usage${QUERY}`;
const ok = (json: unknown): Answer => ({ json });
/**
 * Builds one rate limit entry with a matching remainder: `limit('5h', 3, 10)` leaves 7. A limit of
 * 0 with 1 used gives a remainder of -1, and the adapter is expected to accept that. `extra` adds
 * or replaces fields, for example the reset time.
 */
const limit = (window: string, used: number, max: number, extra: Record<string, unknown> = {}) => ({ window, limit: max, used, remaining: max - used, ...extra });

describe('sub2api', () => {
  // A window needs its limit: the first scenario has weekly usage of 12 but no weekly limit, so no
  // secondary window appears. A subscription also takes precedence over the quota, as the primary
  // window shows 3 of 10, 30 percent, and not the quota's 99. Window lengths are in minutes: 1,440
  // for a day, 10,080 for 7 days and 43,200 for 30 days. Known rate limit names are matched
  // without regard to case, so '1D' gets the daily title but keeps its id, while an unknown name
  // such as '2h' gets no length.
  scenarios({ id: 'sub2api', values: { 'env.SUB2API_BASE_URL': BASE, 'config.apiKey': 'sk-relay' } }, [
    {
      name: 'a subscription: daily and monthly windows, no weekly without its limit; plan, balance and counts',
      routes: { [USAGE]: ok({
        isValid: true, mode: 'subscription', status: 'active', planName: 'Pro', balance: 1200.5, remaining: 3,
        quota: { limit: 100, used: 99, remaining: 1 },
        subscription: { daily_usage_usd: 3, daily_limit_usd: 10, weekly_usage_usd: 12, monthly_usage_usd: 40, monthly_limit_usd: 100, expires_at: '2025-05-01T00:00:00Z' },
        usage: { today: { requests: 1234, total_tokens: 5678901, actual_cost: 0.4 }, total: { requests: 2 } },
        expires_at: 'not checked when the subscription has one',
      }) },
      requests: [{ route: USAGE, headers: { Authorization: 'Bearer sk-relay' } }],
      expect: {
        primary: { usedPercent: 30, windowMinutes: 1_440, resetDescription: '$3.00 / $10.00', resetsAt: undefined, title: undefined },
        secondary: undefined,
        tertiary: { usedPercent: 40, windowMinutes: 43_200, resetDescription: '$40.00 / $100.00' },
        identity: { organization: 'Pro', loginMethod: 'Pro' },
        details: [{ title: 'Usage summary', rows: [
          { label: 'Balance', value: '$1,200.50' },
          { label: 'Today requests', value: '1,234' }, { label: 'Today tokens', value: '5,678,901' },
          { label: 'All time requests', value: '2' }, { label: 'All time tokens', value: '0' },
        ] }],
        cost: undefined,
      },
    },
    {
      name: 'a weekly limit gives the secondary window of 10,080 minutes; usage above the limit passes 100',
      routes: { [USAGE]: ok({ subscription: { daily_usage_usd: 15, daily_limit_usd: 10, weekly_usage_usd: 12, weekly_limit_usd: 48 } }) },
      expect: { primary: { usedPercent: 150 }, secondary: { usedPercent: 25, windowMinutes: 10_080, resetDescription: '$12.00 / $48.00' }, tertiary: undefined },
    },
    {
      name: 'a quota in CNY without a subscription: no window length; the balance in credits has no grouping',
      routes: { [USAGE]: ok({ quota: { limit: 100, used: 12.5, remaining: 87.5, unit: 'CNY' }, unit: 'credits', balance: 1200.5 }) },
      expect: {
        primary: { usedPercent: 12.5, resetDescription: '12.50 CNY / 100.00 CNY', windowMinutes: undefined },
        secondary: undefined,
        details: [{ rows: [{ label: 'Balance', value: '1200.50 credits' }] }],
        identity: undefined,
      },
    },
    {
      name: 'the quota\'s unit names the balance unit when the root gives none',
      routes: { [USAGE]: ok({ quota: { limit: 0, used: 0, remaining: 0, unit: 'CNY' }, unit: '', balance: 5 }) },
      expect: { primary: undefined, details: [{ rows: [{ label: 'Balance', value: '5.00 CNY' }] }] },
    },
    {
      name: 'rate limits become extra windows in order, with titles, lengths and resets',
      routes: { [USAGE]: ok({ rate_limits: [
        limit('5h', 3, 10, { reset_at: '2025-03-10T17:00:00Z' }), limit('1D', 1, 4), limit('7d', 0, 100), limit('2h', 1, 2), limit('5h-b', 1, 0),
      ] }) },
      expect: {
        primary: undefined,
        extraRateWindows: [
          { id: '5h', title: '5 hour limit', window: { usedPercent: 30, windowMinutes: 300, resetsAt: '2025-03-10T17:00:00Z', resetDescription: '$3.00 / $10.00' } },
          { id: '1D', title: 'Daily limit', window: { usedPercent: 25, windowMinutes: 1_440 } },
          { id: '7d', title: '7 day limit', window: { usedPercent: 0, windowMinutes: 10_080 } },
          { id: '2h', title: '2h limit', window: { usedPercent: 50, windowMinutes: undefined, resetsAt: undefined } },
          { id: '5h-b', title: '5h-b limit', window: { usedPercent: null, resetDescription: '$1.00 / $0.00' } },
        ],
      },
    },
    {
      name: 'every 2xx is read',
      routes: { [USAGE]: { status: 202, json: { planName: 'Free' } } },
      expect: { identity: { loginMethod: 'Free' } },
    },
    { name: 'isValid false with status 200 is authentication-expired', routes: { [USAGE]: ok({ isValid: false, planName: 'Pro' }) }, failure: 'authentication-expired' },
    {
      name: 'an answer with nothing in it gives an empty result',
      routes: { [USAGE]: ok({ isValid: true }) },
      expect: { primary: undefined, secondary: undefined, tertiary: undefined, extraRateWindows: undefined, identity: undefined, details: undefined, cost: undefined },
    },
    ...([
      ['the origin followed by "/v1"', `${BASE}/v1`],
      ['the origin followed by "/v1/usage/"', `${BASE}/v1/usage/`],
      ['the origin with trailing slashes', `${BASE}//`],
    ] as const).map(([what, base]) => ({
      name: `${what} leads to /v1/usage`,
      values: { 'env.SUB2API_BASE_URL': base },
      routes: { [USAGE]: ok({ planName: 'Pro' }) },
      requests: [{ route: USAGE }],
    })),
    {
      name: 'a base with the path "/api" keeps it before "/v1/usage", and localhost is allowed',
      values: { 'env.SUB2API_BASE_URL': 'http://localhost:3000/api' },
      routes: { [`GET SUB2API_BASE_URL /api/v1/usage${QUERY}`]: ok({ planName: 'Pro' }) },
      requests: [{ route: `GET SUB2API_BASE_URL /api/v1/usage${QUERY}` }],
    },
    ...['http://192.168.1.5:3000', 'http://relay.example.com'].map((base) => ({
      name: `plain http to ${base} is refused: network-failure, nothing sent`,
      values: { 'env.SUB2API_BASE_URL': base },
      requests: [],
      failure: 'network-failure',
    })),
    { name: 'a broken connection is a network-failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
    ...ladderRows(USAGE, { ...STANDARD, 403: 'authentication-expired' }),
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['an array', { body: '[]' }],
      ['isValid as a text', ok({ isValid: 'true' })],
      ['mode as a number', ok({ mode: 1 })],
      ['remaining as a text', ok({ remaining: '3' })],
      ['a balance as a text', ok({ balance: '12.5' })],
      ['a quota without remaining', ok({ quota: { limit: 1, used: 0 } })],
      ['a subscription as an array', ok({ subscription: [] })],
      ['a daily limit as a text', ok({ subscription: { daily_limit_usd: '10' } })],
      ['a subscription expiry that is no date', ok({ subscription: { expires_at: 'soon' } })],
      ['a root expiry that is no date', ok({ planName: 'Pro', expires_at: 'soon' })],
      ['rate_limits as an object', ok({ rate_limits: {} })],
      ['a rate limit that is no object', ok({ rate_limits: [5] })],
      ['a rate limit with an empty window', ok({ rate_limits: [limit('', 1, 2)] })],
      ['a rate limit without used', ok({ rate_limits: [{ window: '5h', limit: 1, remaining: 1 }] })],
      ['a rate limit reset that is no date', ok({ rate_limits: [limit('5h', 1, 2, { reset_at: 'later' })] })],
      ['a fractional request count', ok({ usage: { today: { requests: 1.5 } } })],
      ['tokens as a text', ok({ usage: { total: { total_tokens: '7' } } })],
      ['an actual cost as a text', ok({ usage: { total: { actual_cost: '0.1' } } })],
    ] as [string, Answer][]).map(([what, reply]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: reply }, failure: 'parse-failure' })),
  ]);

  // A separate group is needed because the one above sets a base address for each of its rows, and
  // this case is about having none.
  scenarios({ id: 'sub2api' }, [
    { name: 'without a base address the run ends before any request', requests: [], failure: 'api-failure' },
  ]);

  // Runs the adapter at once but returns a function that normalises later. `assert.throws` needs a
  // function to call, and the split keeps the two stages apart: a failing adapter run rejects at
  // the `await` and cannot pass for the error expected from `normalize`.
  const normalised = async (json: unknown) => {
    const outcome = await runAdapter({ id: 'sub2api', values: { 'env.SUB2API_BASE_URL': BASE }, routes: { [USAGE]: ok(json) } });
    // Stops with the adapter's own message if the run failed, since there would be no usage to
    // normalise after that.
    assert.ok(!outcome.failure, outcome.failure?.message);
    return () => normalize('sub2api', outcome.usage, 'k');
  };

  test('normalised: an empty answer ends the check without data', async () => {
    // The adapter accepts this reply and returns an empty result, so the error comes from
    // normalising it. The pattern is tested against the error's text, which must contain
    // 'empty-measurement'.
    assert.throws(await normalised({ isValid: true }), /empty-measurement/);
  });

  test('normalised: a rate limit of 0 is dropped, the other windows stay', async () => {
    // The inner `await` gives the deferred function and the last pair of parentheses calls it. The
    // '5h' entry has a limit of 0, so its percentage is null in the adapter's result, and it is
    // the one that must go missing.
    const measurement = (await normalised({
      subscription: { daily_usage_usd: 3, daily_limit_usd: 10, monthly_usage_usd: 40, monthly_limit_usd: 100 },
      rate_limits: [limit('5h', 1, 0), limit('7d', 1, 4)],
    }))();
    // Only key and percentage are compared, so other quota fields may change without breaking this
    // test, but the order counts. 3 of 10 gives 30, 40 of 100 gives 40 and 1 of 4 gives 25. There
    // is no 'secondary' entry because the reply has no weekly limit, and the rate limit keeps its
    // own name as key after the subscription windows.
    assert.deepEqual(measurement.quotas.map(({ key, usedPercent }) => ({ key, usedPercent })), [
      { key: 'primary', usedPercent: 30 }, { key: 'tertiary', usedPercent: 40 }, { key: '7d', usedPercent: 25 },
    ]);
  });
});
