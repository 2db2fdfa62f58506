import { describe } from 'node:test';
import { scenarios, type Answer, type Scenario } from '../harness/adapters.ts';

const KEY = 'syn-key';
const NOW = '2026-03-10T12:00:00Z';
const QUOTAS = 'GET origin /v2/quotas';
const ok = (json: unknown): Answer => ({ json });
const NO_QUOTA = 'Synthetic quota answer holds no quota';
const one = (quota: Record<string, unknown>) => ok({ quotas: [quota] });

describe('synthetic', () => {
  scenarios({ id: 'synthetic', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'named quotas in their slots: five-hour, weekly tokens, hourly search; the plan; bearer key',
      routes: {
        [QUOTAS]: ok({
          plan: ' Pro ',
          rollingFiveHourLimit: { percentUsed: 0.25, windowHours: 5 },
          weeklyTokenLimit: { used: 30, limit: 120, resetAt: '2026-03-16T00:00:00Z', windowDays: 7 },
          search: { hourly: { requests: 9, remaining: 1, window: '1 h' } },
          quotas: [{ percentUsed: 99 }],
        }),
      },
      requests: [{ route: QUOTAS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 300, resetDescription: '5 hours window', resetsAt: undefined, title: undefined },
        secondary: { usedPercent: 25, windowMinutes: 10_080, resetsAt: '2026-03-16T00:00:00.000Z', resetDescription: undefined },
        tertiary: { usedPercent: 90, windowMinutes: 60, resetDescription: '1 hour window' },
        identity: { loginMethod: 'Pro' },
        cost: undefined, extraRateWindows: undefined, details: undefined,
      },
    },
    {
      name: 'a weekly plan limit: no primary (the five-hour limit is not read), its percent in points, credits as cost',
      routes: {
        [QUOTAS]: ok({
          planWeeklyLimit: { percentUsed: 0.5, maxCredits: '$1,000', remainingCredits: '250', renewsAt: 1_773_792_000 },
          rollingFiveHourLimit: { percentUsed: 80 },
        }),
      },
      expect: {
        primary: undefined,
        secondary: { usedPercent: 0.5, resetsAt: '2026-03-18T00:00:00.000Z' },
        cost: { used: 750, limit: 1_000, currency: 'USD', resetsAt: '2026-03-18T00:00:00.000Z' },
        identity: { loginMethod: undefined },
      },
    },
    { name: 'only a weekly token limit: no primary, the secondary', routes: { [QUOTAS]: ok({ data: { weeklyTokenLimit: { usagePercent: 40 } } }) },
      expect: { primary: undefined, secondary: { usedPercent: 40 }, tertiary: undefined } },
    { name: 'only the hourly search limit: only the tertiary', routes: { [QUOTAS]: ok({ search: { hourly: { percent: 0.1 } } }) },
      expect: { primary: undefined, secondary: undefined, tertiary: { usedPercent: 10 } } },
    {
      name: 'a weekly plan limit holding only its limit gives no quota, and the run ends though quotas holds good ones',
      routes: { [QUOTAS]: ok({ planWeeklyLimit: { limit: 100 }, quotas: [{ percentUsed: 10 }] }) },
      failure: NO_QUOTA,
    },
    {
      name: 'a named field that is no quota is passed over for the data object\'s one',
      routes: { [QUOTAS]: ok({ weeklyTokenLimit: 'n/a', data: { weeklyTokenLimit: { used_percent: 12 } } }) },
      expect: { secondary: { usedPercent: 12 } },
    },
    ...([
      ['a remaining percent of 0.2', { remainingPercent: 0.2 }, 80],
      ['a used percent above 100', { used_percent: 250 }, 100],
      ['an unusable percent passed over for the next field', { percentUsed: 'n/a', usedPercent: '30' }, 30],
      ['used 5 and remaining 15', { used: 5, remaining: 15 }, 25],
      ['limit 20 and remaining 5', { capacity: 20, left: 5 }, 75],
    ] as const).map(([what, quota, percent]): Scenario => ({
      name: `${what}: ${percent} percent`,
      routes: { [QUOTAS]: one(quota) },
      expect: { primary: { usedPercent: percent } },
    })),
    {
      name: 'limit 0 with used 5 and no percent gives no quota; the next one is packed into its place',
      routes: { [QUOTAS]: ok({ quotas: [{ limit: 0, used: 5 }, { percentUsed: 0.7 }] }) },
      expect: { primary: { usedPercent: 70 }, secondary: undefined },
    },
    ...([
      ['windowHours 5', { windowHours: 5 }, 300, '5 hours window'],
      ['windowDays 7', { windowDays: 7 }, 10_080, '7 days window'],
      ['windowSeconds 90', { windowSeconds: 90 }, 2, '2 minutes window'],
      ['window_minutes 1,440', { window_minutes: 1_440 }, 1_440, '1 day window'],
      ['window_minutes 90', { window_minutes: 90 }, 90, '90 minutes window'],
      ['periodMinutes as the text 15', { periodMinutes: '15' }, 15, '15 minutes window'],
      ['a window text of 1 Day', { window: '1 Day' }, 1_440, '1 day window'],
      ['a window text of 90min', { windowLabel: '90min' }, 90, '90 minutes window'],
      ['a window text of 2.5 hrs', { period: '2.5 hrs' }, 150, '150 minutes window'],
      ['a window text of weekly, then a good one', { window: 'weekly', period: '5h' }, undefined, undefined],
      ['windowMinutes 0', { windowMinutes: 0 }, 0, undefined],
      ['windowMinutes −2.5 (halves upward)', { windowMinutes: -2.5 }, -2, undefined],
      ['an unusable minutes field, then hours', { windowMinutes: 'x', windowHours: 1.5 }, 90, '90 minutes window'],
    ] as const).map(([what, fields, minutes, text]): Scenario => ({
      name: `window length from ${what}: ${minutes ?? 'none'}, ${text ?? 'no text'}`,
      routes: { [QUOTAS]: one({ percentUsed: 50, ...fields }) },
      expect: { primary: { windowMinutes: minutes, resetDescription: text } },
    })),
    ...([
      ['epoch milliseconds above 10^12', 1_773_792_000_000, '2026-03-18T00:00:00.000Z'],
      ['epoch seconds above 10^9', 1_773_792_000, '2026-03-18T00:00:00.000Z'],
      ['epoch seconds as a text', '1773792000', '2026-03-18T00:00:00.000Z'],
      ['a date text', '2026-03-18T00:00:00Z', '2026-03-18T00:00:00.000Z'],
      ['one million', 1_000_000, undefined],
      ['a text that is no date', 'soon', undefined],
    ] as const).map(([what, reset, instant]): Scenario => ({
      name: `reset from ${what}: ${instant ?? 'none, the window text shown'}`,
      routes: { [QUOTAS]: one({ percentUsed: 50, windowHours: 5, reset_at: reset }) },
      expect: { primary: { resetsAt: instant, resetDescription: instant === undefined ? '5 hours window' : undefined } },
    })),
    {
      name: 'the reset lookup passes over null and unusable fields',
      routes: { [QUOTAS]: one({ percentUsed: 50, resetAt: null, reset_at: 'later', resetsAt: 1_773_792_000 }) },
      expect: { primary: { resetsAt: '2026-03-18T00:00:00.000Z' } },
    },
    ...([
      ['credits left as texts', { maxCredits: '$1,000', remainingCredits: '250' }, 750, 1_000],
      ['only a used percent', { maxCredits: 1_000 }, 400, 1_000],
      ['credits used, over credits left', { max_credits: 50, used_credits: '$12.5', remaining_credits: 1 }, 12.5, 50],
      ['more left than the limit', { maxCredits: 10, remainingCredits: 12 }, 0, 10],
      ['an empty credit limit text', { maxCredits: '' }, 0, 0],
    ] as const).map(([what, credits, used, limit]): Scenario => ({
      name: `cost from ${what}: ${used} of ${limit}`,
      routes: { [QUOTAS]: one({ percentUsed: 40, ...credits }) },
      expect: { cost: { used, limit, currency: 'USD' } },
    })),
    {
      name: 'the cost comes from the first quota that has credits',
      routes: { [QUOTAS]: ok({ quotas: [{ percentUsed: 10 }, { percentUsed: 20, maxCredits: 5 }, { percentUsed: 30, maxCredits: 9 }] }) },
      expect: { cost: { used: 1, limit: 5 } },
    },
    {
      name: 'a plain list of quota objects is read as quotas: the first three usable ones, later ones dropped',
      routes: { [QUOTAS]: ok([{ percentUsed: 10 }, { name: 'nothing' }, { percentUsed: 20 }, { percentUsed: 30 }, { percentUsed: 40 }]) },
      expect: { primary: { usedPercent: 10 }, secondary: { usedPercent: 20 }, tertiary: { usedPercent: 30 }, identity: {} },
    },
    {
      name: 'data whose limits hold quotas under b and a: the one under a comes first',
      routes: { [QUOTAS]: ok({ data: { limits: { b: { percentUsed: 20 }, a: { percentUsed: 10 } }, plan: 'Team' } }) },
      expect: { primary: { usedPercent: 10 }, secondary: { usedPercent: 20 }, identity: { loginMethod: 'Team' } },
    },
    {
      name: 'a quota-like object whose fields hold further quota-like objects yields only itself',
      routes: { [QUOTAS]: ok({ usage: { percentUsed: 10, inner: { percentUsed: 20 }, more: [{ percentUsed: 30 }] } }) },
      expect: { primary: { usedPercent: 10 }, secondary: undefined },
    },
    {
      name: 'the first generic field with quotas is read, the later ones not',
      routes: { [QUOTAS]: ok({ quotas: [], quota: { none: 1 }, limits: [{ percentUsed: 15 }], entries: [{ percentUsed: 99 }] }) },
      expect: { primary: { usedPercent: 15 }, secondary: undefined },
    },
    {
      name: 'a plan under an object subscription is passed over for a later plan field',
      routes: { [QUOTAS]: ok({ subscription: { name: 'x' }, tier: 'Team', quotas: [{ percentUsed: 1 }] }) },
      expect: { identity: { loginMethod: 'Team' } },
    },
    { name: 'quota fields in the root with no container: no quota, the run ends', routes: { [QUOTAS]: ok({ percentUsed: 10, limit: 5 }) }, failure: NO_QUOTA },
    { name: 'an answer without quotas ends the run', routes: { [QUOTAS]: ok({ data: 'x' }) }, failure: NO_QUOTA },
    ...[401, 403, 429, 500, 204].map((status): Scenario => ({
      name: `HTTP ${status} ends the run with a plain error`,
      routes: { [QUOTAS]: { status, json: { quotas: [{ percentUsed: 1 }] } } },
      failure: `Synthetic quota request failed with HTTP ${status}`,
    })),
    ...([['null', 'null'], ['a text', '"quota"'], ['a number', '3']] as const).map(([what, body]): Scenario => ({
      name: `a root that is ${what} ends the run`,
      routes: { [QUOTAS]: { body } },
      failure: 'Synthetic quota answer is not an object',
    })),
    ...([['a body that is not JSON', { body: '<html>' }], ['a 500 that is not JSON', { status: 500, body: 'oops' }], ['a broken connection', { reset: true }]] as const)
      .map(([what, answer]): Scenario => ({ name: `${what}: the host request failure`, routes: { [QUOTAS]: answer }, failure: 'network-failure' })),
  ]);
});
