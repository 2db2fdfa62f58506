/*
 * Checks the zai adapter from outside: canned answers go in, and the usage it reports, the
 * requests it makes and the failures it raises are compared with expected ones. Small builders
 * make the answers and the route keys, and three scenario tables use them for personal scope, for
 * team scope with configured endpoints, and for the China region with its account balance. Route
 * keys hold the full query, so a scenario's clock and the clock its model-usage routes are built
 * from must agree. Two tests at the end call the runner directly, because they need a time zone
 * per run or control over timers.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, type Answer, type RunOutcome, type Routes, type Scenario } from '../harness/adapters.ts';

/**
 * Sent as a bearer token on the quota, model-usage and balance requests, so one constant serves
 * both the configured value and the expected Authorization header.
 */
const KEY = 'zai-key';
/**
 * A Tuesday at half past the hour. The minutes show that the model-usage range is widened to the
 * end of the hour, 12:59:59, and the time lies outside the peak hours, so a credit scenario that
 * keeps this clock expects "Off-peak".
 */
const NOW = '2026-03-10T12:30:00Z';
const HOUR = 3_600_000;
/**
 * Takes fractions and negative numbers, which the reset scenarios need: 5 + 1 / 60 hours after NOW
 * is 17:31:00Z, the last reset accepted for a five-hour window, and one second more is dropped. -1
 * gives 11:30:00Z, which is passed on although it is past.
 */
const after = (hours: number, from = NOW) => new Date(Date.parse(from) + hours * HOUR).toISOString();
/**
 * The keys are the words that stand after the method in a route. Later tables spread this object
 * and add roles that hold the name of an endpoint setting instead of a number, so a route such as
 * "GET quota /limit" refers to whatever address that setting has.
 */
const ROLES = { global: 0, china: 1, console: 2 };
/**
 * The personal-scope form, with no query at all. Team scope asks the same path with "?type=2",
 * which is a different route key, so this constant doesn't serve a team scenario.
 */
const QUOTA = 'GET global /api/monitor/usage/quota/limit';
/**
 * Team scenarios append "?type=2" to this. The path equals the global one, so only the role shows
 * that the region changed the host.
 */
const CN_QUOTA = 'GET china /api/monitor/usage/quota/limit';
/**
 * Asked only in the China region, and without the organization and project headers even when the
 * scope is team.
 */
const BALANCE = 'GET console /api/biz/account/query-customer-account-report';
/**
 * The exact text decides the outcome. With success false and code 500 it lets a personal-scope run
 * in the China region go on with the balance alone. The same code with "internal error", the same
 * text outside that region, or the same text in team scope ends in "zai quota answer is not a
 * quota".
 */
const NO_PLAN = '当前用户不存在coding plan';

/**
 * Writes a space as %20 and a colon as %3A. A form-style encoder would write the space as a plus
 * sign, and the route keys would then differ from the requested URLs.
 */
const stamp = (text: string) => encodeURIComponent(text);
/** The model-usage route of a run started at `now` in UTC, over `days`. */
function usageRoute(days: number, now = NOW, role = 'global', suffix = ''): string {
  // Counts back from midnight UTC, where each day has exactly 86,400,000 ms, so the result stays
  // on a midnight. From 2026-03-10, 1 day gives 2026-03-09 and 30 days give 2026-02-08, across the
  // 28 days of February.
  const start = new Date(Date.parse(`${now.slice(0, 10)}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
  // The end is the last second of the running hour, so 12:30 becomes 12:59:59 and runs within one
  // hour share a route. The suffix comes after endTime, where team scope expects "&type=3".
  // Scenarios with a configured endpoint replace the path in the finished text, so the path has to
  // stay in this form for their replacement to take effect.
  return `GET ${role} /api/monitor/usage/model-usage?startTime=${stamp(`${start} 00:00:00`)}&endTime=${stamp(`${now.slice(0, 10)} ${now.slice(11, 13)}:59:59`)}${suffix}`;
}
/**
 * Carries both marks of success, since the adapter wants success true as well as code 200 from
 * quota and model usage. Scenarios for a refused answer therefore write their JSON by hand and
 * break one of the two.
 */
const ok = (data: unknown): Answer => ({ json: { success: true, code: 200, msg: 'ok', data } });
/**
 * A valid answer with no slots and no models. It adds no "Hourly tokens" or "Daily tokens" group,
 * so a scenario about limits can expect the quota details alone.
 */
const EMPTY_USAGE = ok({ x_time: [], modelDataList: [] });
/**
 * Covers the two ranges a run asks for, 1 day and 30 days back, with the same answer. A scenario
 * that changes its clock must build these again with that clock: for 2026-03-14T08:00:00Z the
 * one-day range starts on 2026-03-13 and ends at 08:59:59, which the routes made from NOW don't
 * match.
 */
const usageRoutes = (now = NOW, role = 'global', answer: Answer = EMPTY_USAGE): Routes =>
  ({ [usageRoute(1, now, role)]: answer, [usageRoute(30, now, role)]: answer });
/**
 * The second argument adds fields beside the list, such as the plan names. A blank planName is
 * passed over for plan, and " Pro " is reported trimmed as "Pro".
 */
const quota = (limits: unknown[], data: Record<string, unknown> = {}): Answer => ok({ limits, ...data });
/**
 * The extra fields are spread last, so they can replace a required one: { unit: '3' } turns a
 * valid entry into a malformed one. They also carry the allowance. With usage 1,000, remaining 250
 * and currentValue 700, the used amount is the larger of 750 and 700, hence 75%; with currentValue
 * 900 it is 90%. The result is held between 0 and 100, and the percentage field counts only when
 * the allowance is absent or 0, or when neither remaining nor currentValue is given.
 */
const limit = (type: string, unit: number, number: number, percentage: number, extra: Record<string, unknown> = {}) =>
  ({ type, unit, number, percentage, ...extra });
/**
 * Unit and number together give the window length. The scenarios expect 3 and 5 to make 300
 * minutes, 6 and 1 or 1 and 7 to make 10,080, 1 and 1 to make 1,440, and 5 and 90 to make 90. Unit
 * 9 gives no length, and such a limit sorts after those that have one.
 */
const tokens = (unit: number, number: number, percentage: number, extra?: Record<string, unknown>) => limit('TOKENS_LIMIT', unit, number, percentage, extra);
/**
 * Shares windows and sorting with token limits, but its rows say "Credit quota" or "Session credit
 * quota". One credit limit among the two shown is enough to add the "Quota rate" row. Peak runs
 * from 06:00 up to but not including 10:00 UTC on the weekdays tried: Monday 09:59:59 is peak,
 * Friday 10:00 and Saturday 08:00 are not.
 */
const credits = (unit: number, number: number, percentage: number, extra?: Record<string, unknown>) => limit('CREDIT_LIMIT', unit, number, percentage, extra);
/**
 * Unit 5 with number 1 is special for this type: the expected window is 43,200 minutes, which is
 * 30 days, and not one minute. A TIME_LIMIT of 6 and 2 is measured normally, at 20,160 minutes.
 * When several are sent the last one counts, and it becomes the primary window only if there is no
 * token or credit limit.
 */
const mcp = (percentage: number, extra?: Record<string, unknown>) => limit('TIME_LIMIT', 5, 1, percentage, extra);
/**
 * Both parameters are unknown so that malformed entries can be built. A name of 7 is listed as
 * "Unknown", and a usage of 'x' drops the model. Within a list, negative, fractional and text
 * values are skipped, so [3, -1, 2.5, '9'] totals 3. Values beyond the x_time slots still count
 * towards a model's total, but they can't bring up the group on their own: with two slots, [0, 0,
 * 5] shows nothing.
 */
const model = (modelName: unknown, tokensUsage: unknown) => ({ modelName, tokensUsage });
/**
 * Row order is part of the expectation: main quota, session quota, MCP quota, its models, then
 * rate or balance. Percentages show one decimal unless they are whole before rounding, so 1 of 3
 * reads "33.3% used" and 9,996 of 10,000 reads "100.0% used", while a full 100 reads "100% used".
 */
const detailRows = (rows: { label: string; value: string }[]) => [{ title: 'Quota details', rows }];

// The order of checks matters throughout. Region is judged first, then scope, then the team's
// organization and project, and a failure in these makes no request. The quota answer comes next,
// and a bad one stops the run before anything else is asked. Model usage is different: a failed or
// unusable answer only leaves its group out.
describe('zai', () => {
  // Limits are ordered by window length, not by their place in the answer: the shortest token or
  // credit limit becomes primary and the longest secondary, with equal lengths left in answer
  // order. For 10,080, 300 and no length, primary is the 300-minute one and secondary the one
  // without a length; the middle one is not shown. The shared routes answer model usage with
  // nothing, so most rows need to name only their quota answer. One malformed limit entry fails
  // the whole run, whereas an entry of another type is merely skipped and marked "Unavailable".
  scenarios({ id: 'zai', now: NOW, roles: ROLES, values: { 'config.apiKey': KEY }, routes: usageRoutes() }, [
    {
      name: 'a five-hour and a weekly token limit and the monthly MCP limit: windows, plan, rows; personal scope sends no team headers',
      routes: {
        [QUOTA]: quota([
          tokens(6, 1, 40, { usage: 1_000, currentValue: 400, nextResetTime: Date.parse(after(72)) }),
          tokens(3, 5, 10, { nextResetTime: Date.parse(after(4)) }),
          mcp(30, { usageDetails: [{ modelCode: 'search-prime', usage: 12 }, { modelCode: 3, usage: 1 }, { modelCode: 'reader', usage: 1.5 }, { modelCode: 'zread', usage: 0 }] }),
        ], { planName: '  ', plan: ' Pro ' }),
      },
      requests: [
        { route: QUOTA, headers: { Authorization: `Bearer ${KEY}`, 'Bigmodel-Organization': null, 'Bigmodel-Project': null } },
        { route: usageRoute(1), headers: { Authorization: `Bearer ${KEY}`, 'Bigmodel-Organization': null } },
        { route: usageRoute(30) },
      ],
      expect: {
        primary: { usedPercent: 10, windowMinutes: 300, resetsAt: after(4), resetDescription: '5-hour', title: undefined },
        secondary: { usedPercent: 40, windowMinutes: 10_080, resetsAt: after(72), resetDescription: '1 week window' },
        extraRateWindows: [{ id: 'zai-mcp', title: 'MCP', window: { usedPercent: 30, windowMinutes: 43_200, resetDescription: 'MCP' } }],
        identity: { loginMethod: 'Pro' },
        cost: undefined, tertiary: undefined,
        details: detailRows([
          { label: 'Token quota', value: '40% used' }, { label: 'Session token quota', value: '10% used' }, { label: 'MCP quota', value: '30% used' },
          { label: 'search-prime', value: '12' }, { label: 'zread', value: '0' },
        ]),
      },
    },
    ...([
      ['6 hours ahead is dropped', 6, undefined],
      ['5 hours and 60 seconds ahead is kept', 5 + 1 / 60, after(5 + 1 / 60)],
      ['5 hours and 61 seconds ahead is dropped', 5 + 61 / 3_600, undefined],
      ['in the past is passed on', -1, after(-1)],
    ] as const).map(([what, hours, reset]): Scenario => ({
      name: `a five-hour token limit whose reset ${what}`,
      routes: { [QUOTA]: quota([tokens(3, 5, 10, { nextResetTime: Date.parse(after(hours)) })]) },
      expect: { primary: { windowMinutes: 300, resetDescription: '5-hour', resetsAt: reset } },
    })),
    {
      name: 'a reset far ahead is kept for any window but the five-hour one',
      routes: { [QUOTA]: quota([tokens(1, 7, 10, { nextResetTime: Date.parse(after(100)) })]) },
      expect: { primary: { windowMinutes: 10_080, resetDescription: '7 days window', resetsAt: after(100) } },
    },
    ...([
      ['1,000 with 250 remaining and 700 current', { usage: 1_000, remaining: 250, currentValue: 700 }, 0, '75% used'],
      ['1,000 with 250 remaining and 900 current', { usage: 1_000, remaining: 250, currentValue: 900 }, 0, '90% used'],
      ['1,000 with 600 remaining and no current', { usage: 1_000, remaining: 600 }, 0, '40% used'],
      ['1,000 with no remaining and 1,200 current', { usage: 1_000, currentValue: 1_200 }, 0, '100% used'],
      ['1,000 with more remaining than the allowance', { usage: 1_000, remaining: 1_500 }, 50, '0% used'],
      ['1,000 with neither remaining nor current: the percentage', { usage: 1_000 }, 12, '12% used'],
      ['0 with a percentage of 150', { usage: 0 }, 150, '100% used'],
      ['absent with a percentage of 40', {}, 40, '40% used'],
      ['3 with 1 current', { usage: 3, currentValue: 1 }, 0, '33.3% used'],
      ['10,000 with 9,996 current', { usage: 10_000, currentValue: 9_996 }, 0, '100.0% used'],
      ['a negative percentage', {}, -5, '0% used'],
    ] as const).map(([what, fields, percentage, text]): Scenario => ({
      name: `allowance ${what}: ${text}`,
      routes: { [QUOTA]: quota([tokens(1, 1, percentage, fields)]) },
      expect: { details: detailRows([{ label: 'Token quota', value: text }]) },
    })),
    {
      name: 'three token limits of 300 minutes, 10,080 minutes and no length: primary the first, secondary the one without a length',
      routes: { [QUOTA]: quota([tokens(9, 1, 30), tokens(6, 1, 20), tokens(3, 5, 10)]) },
      expect: {
        primary: { usedPercent: 10, windowMinutes: 300 },
        secondary: { usedPercent: 30, windowMinutes: undefined, resetDescription: undefined },
        extraRateWindows: undefined,
        details: detailRows([{ label: 'Token quota', value: '30% used' }, { label: 'Session token quota', value: '10% used' }]),
      },
    },
    {
      name: 'equal window lengths keep their answer order: the first is the shortest, the last the longest',
      routes: { [QUOTA]: quota([tokens(3, 5, 10), credits(3, 5, 20)]) },
      expect: { primary: { usedPercent: 10 }, secondary: { usedPercent: 20 } },
    },
    {
      name: 'one token limit and one time limit: the MCP extra window; rows Token quota and MCP quota',
      routes: { [QUOTA]: quota([mcp(5), tokens(1, 1, 50)]) },
      expect: {
        primary: { usedPercent: 50, windowMinutes: 1_440, resetDescription: '1 day window' },
        secondary: undefined,
        extraRateWindows: [{ id: 'zai-mcp', window: { usedPercent: 5 } }],
        details: detailRows([{ label: 'Token quota', value: '50% used' }, { label: 'MCP quota', value: '5% used' }]),
      },
    },
    {
      name: 'only a time limit (the last one counts): primary, no extra window; a weekly one is no monthly allowance',
      routes: { [QUOTA]: quota([mcp(5), limit('TIME_LIMIT', 6, 2, 15)]) },
      expect: {
        primary: { usedPercent: 15, windowMinutes: 20_160, resetDescription: 'MCP' },
        extraRateWindows: undefined,
        details: detailRows([{ label: 'MCP quota', value: '15% used' }]),
      },
    },
    {
      name: 'an entry of another type is skipped: "Additional quota" shows "Unavailable" first',
      routes: { [QUOTA]: quota([{ type: 'VIDEO_LIMIT', unit: 'x' }, tokens(5, 90, 20)]) },
      expect: {
        primary: { windowMinutes: 90, resetDescription: '90 minutes window' },
        details: detailRows([{ label: 'Additional quota', value: 'Unavailable' }, { label: 'Token quota', value: '20% used' }]),
      },
    },
    ...([
      ['another type next to a time limit', [{ type: 'VIDEO_LIMIT' }, mcp(1)], [{ label: 'Coding Plan usage', value: 'Unavailable' }, { label: 'MCP quota', value: '1% used' }]],
      ['no limit at all', [], [{ label: 'Coding Plan usage', value: 'Unavailable' }]],
    ] as const).map(([what, limits, rows]): Scenario => ({
      name: `${what}: "Coding Plan usage" shows "Unavailable"`,
      routes: { [QUOTA]: quota([...limits]) },
      expect: { details: detailRows([...rows]) },
    })),
    {
      name: 'at most 20 MCP model entries with a text code and a whole usage are listed',
      routes: { [QUOTA]: quota([mcp(1, { usageDetails: Array.from({ length: 25 }, (_, index) => ({ modelCode: `m${index}`, usage: index === 1 ? 1e21 : index })) })]) },
      expect: {
        details: detailRows([
          { label: 'MCP quota', value: '1% used' },
          ...Array.from({ length: 20 }, (_, index) => ({ label: `m${index}`, value: index === 1 ? '1000000000000000000000' : String(index) })),
        ]),
      },
    },

    // Credit limits are charged at a peak and an off-peak rate.
    ...([
      ['Monday 06:00 UTC', '2026-03-09T06:00:00Z', 'Peak'],
      ['Monday 09:59 UTC', '2026-03-09T09:59:59Z', 'Peak'],
      ['Friday 10:00 UTC', '2026-03-13T10:00:00Z', 'Off-peak'],
      ['Wednesday 05:59 UTC', '2026-03-11T05:59:59Z', 'Off-peak'],
      ['Saturday 08:00 UTC', '2026-03-14T08:00:00Z', 'Off-peak'],
    ] as const).map(([what, now, rate]): Scenario => ({
      name: `a run started ${what} is "${rate}"`,
      now,
      routes: { [QUOTA]: quota([credits(3, 5, 10), credits(6, 1, 20)]), ...usageRoutes(now) },
      expect: {
        details: detailRows([
          { label: 'Credit quota', value: '20% used' }, { label: 'Session credit quota', value: '10% used' }, { label: 'Quota rate', value: rate },
        ]),
      },
    })),
    {
      name: 'a credit session limit under a token limit: "Token quota", "Session credit quota" and the rate',
      routes: { [QUOTA]: quota([tokens(6, 1, 20), credits(3, 5, 10)]) },
      expect: { details: detailRows([
        { label: 'Token quota', value: '20% used' }, { label: 'Session credit quota', value: '10% used' }, { label: 'Quota rate', value: 'Off-peak' },
      ]) },
    },

    // Model usage.
    {
      name: 'model usage: the last day and 30 days, totals by model, equal totals in locale order, compact counts',
      routes: {
        [QUOTA]: quota([]),
        [usageRoute(1)]: ok({ x_time: ['10:00', '11:00'], modelDataList: [
          model('glm-4.6', [1_000_000, 500_000]), model('Banana', [5, 0]), model('apple', [0, 5]), model(7, [3, -1, 2.5, '9']), model('none', 'x'), model('late', [0, 0, 40]),
        ] }),
        [usageRoute(30)]: ok({ x_time: ['03-01'], modelDataList: [model('big', [2_000_000_000]), model('mid', [12_345_678])] }),
      },
      expect: {
        details: [
          { title: 'Quota details' },
          { title: 'Hourly tokens', rows: [
            { label: 'glm-4.6', value: '1.5M' }, { label: 'late', value: '40' },
            { label: 'apple', value: '5' }, { label: 'Banana', value: '5' }, { label: 'Unknown', value: '3' },
          ] },
          { title: 'Daily tokens', rows: [{ label: 'big', value: '2B' }, { label: 'mid', value: '12.3M' }] },
        ],
      },
    },
    ...([
      ['999,999', 999_999, '999999'], ['1,000,000', 1_000_000, '1M'], ['10,050,000', 10_050_000, '10.1M'], ['123,456,789', 123_456_789, '123M'],
      ['1,234,567,890', 1_234_567_890, '1.23B'], ['99,960,000', 99_960_000, '100M'],
    ] as const).map(([what, count, text]): Scenario => ({
      name: `compact token count of ${what}: ${text}`,
      routes: { [QUOTA]: quota([]), [usageRoute(1)]: ok({ x_time: ['a'], modelDataList: [model('m', [count])] }) },
      expect: { details: [{}, { title: 'Hourly tokens', rows: [{ label: 'm', value: text }] }] },
    })),
    {
      name: 'at most 20 models are listed',
      routes: { [QUOTA]: quota([]), [usageRoute(30)]: ok({ x_time: ['a'], modelDataList: Array.from({ length: 22 }, (_, index) => model(`m${String(index).padStart(2, '0')}`, [100 - index])) }) },
      expect: { details: [{}, { title: 'Daily tokens', rows: Array.from({ length: 20 }, (_, index) => ({ label: `m${String(index).padStart(2, '0')}`, value: String(100 - index) })) }] },
    },
    ...([
      ['slots that all sum to 0', ok({ x_time: ['a', 'b'], modelDataList: [model('m', [0, 0, 5])] })],
      ['121 slots with tokens', ok({ x_time: Array.from({ length: 121 }, String), modelDataList: [model('m', Array.from({ length: 121 }, () => 1))] })],
      ['a slot sum that is not finite', ok({ x_time: ['a'], modelDataList: [model('m', [1.7e308]), model('n', [1.7e308])] })],
      ['HTTP 500', { status: 500, json: { success: true, code: 200, data: {} } }],
      ['success false', { json: { success: false, code: 200, data: { x_time: ['a'], modelDataList: [model('m', [1])] } } }],
      ['code 0', { json: { success: true, code: 0, data: { x_time: ['a'], modelDataList: [model('m', [1])] } } }],
      ['a list that is no list', ok({ x_time: ['a'], modelDataList: {} })],
      ['no data', { json: { success: true, code: 200 } }],
      ['a body that is not JSON', { body: 'x' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a model-usage answer with ${what}: no group, nothing else changes`,
      routes: { [QUOTA]: quota([tokens(1, 1, 10)]), [usageRoute(1)]: answer, [usageRoute(30)]: answer },
      expect: { primary: { usedPercent: 10 }, details: detailRows([{ label: 'Token quota', value: '10% used' }]) },
    })),

    // Failures before and of the quota request.
    ...([
      ['Z_AI_REGION "cn"', { 'env.Z_AI_REGION': 'cn' }, 'zai: unsupported API region'],
      ['a bad region and a bad scope: the region first', { 'env.Z_AI_REGION': 'Global', 'env.Z_AI_USAGE_SCOPE': 'org' }, 'zai: unsupported API region'],
      ['Z_AI_USAGE_SCOPE "Team"', { 'env.Z_AI_USAGE_SCOPE': 'Team' }, 'zai: unsupported usage scope'],
      ['team scope with an organization and no project', { 'env.Z_AI_USAGE_SCOPE': 'team', 'env.Z_AI_ORGANIZATION': 'org-1' }, 'zai: team scope needs an organization and a project'],
      ['team scope with a project and no organization', { 'env.Z_AI_USAGE_SCOPE': 'team', 'env.Z_AI_PROJECT': 'p-1' }, 'zai: team scope needs an organization and a project'],
    ] as const).map(([what, values, failure]): Scenario => ({ name: `${what}: a plain error, no request`, values, requests: [], failure })),
    ...[401, 429, 500, 201].map((status): Scenario => ({
      name: `a quota answer of HTTP ${status} is a plain error, and nothing more is asked`,
      routes: { [QUOTA]: { status, json: { success: true, code: 200, data: { limits: [] } } } },
      requests: [{ route: QUOTA }],
      failure: `zai quota request failed with HTTP ${status}`,
    })),
    { name: 'a quota body that is not JSON is the host request failure', routes: { [QUOTA]: { status: 500, body: 'oops' } }, failure: 'network-failure' },
    ...([
      ['success false', { json: { success: false, code: 200, data: { limits: [] } } }],
      ['code 500 with the no-plan message, outside the China region', { json: { success: false, code: 500, msg: NO_PLAN } }],
      ['a list', { json: [] }],
      ['data without limits', ok({})],
      ['limits that is an object', ok({ limits: {} })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a quota answer with ${what} is a plain error`,
      routes: { [QUOTA]: answer },
      requests: [{ route: QUOTA }],
      failure: 'zai quota answer is not a quota',
    })),
    ...([
      ['a percentage of 12.5', tokens(1, 1, 12.5), 'percentage is not an integer'],
      ['a unit that is a text', tokens(1, 1, 5, { unit: '3' }), 'unit is not an integer'],
      ['no number', { type: 'TOKENS_LIMIT', unit: 3, percentage: 1 }, 'unit, number and percentage are required'],
      ['a usage of 1.5', tokens(1, 1, 5, { usage: 1.5 }), 'usage is not an integer'],
      ['a current value that is a text', tokens(1, 1, 5, { currentValue: '1' }), 'currentValue is not an integer'],
      ['a reset that is a date text', tokens(1, 1, 5, { nextResetTime: '2026-03-11T00:00:00Z' }), 'nextResetTime is not an integer'],
      ['usage details that are an object', mcp(1, { usageDetails: {} }), 'usageDetails is not a list'],
      ['no type', { unit: 1, number: 1, percentage: 1 }, 'not a limit'],
      ['an entry that is a list', [1], 'not a limit'],
      ['an entry that is a text', 'TOKENS_LIMIT', 'not a limit'],
    ] as [string, unknown, string][]).map(([what, entry, message]): Scenario => ({
      name: `a limit entry with ${what} is a plain error`,
      routes: { [QUOTA]: quota([tokens(1, 1, 1), entry]) },
      requests: [{ route: QUOTA }],
      failure: `zai quota limit: ${message}`,
    })),
  ]);

  // Team scope and configured endpoints.
  const TEAM = { 'env.Z_AI_USAGE_SCOPE': 'team', 'env.Z_AI_ORGANIZATION': 'org-1', 'env.Z_AI_PROJECT': 'proj-1' };
  // Expected on both quota and model-usage requests in team scope. The balance request keeps only
  // the Authorization part; a null in an expected header means that it must not be sent.
  const TEAM_HEADERS = { 'Bigmodel-Organization': 'org-1', 'Bigmodel-Project': 'proj-1', Authorization: `Bearer ${KEY}` };
  // No shared routes are given here, because team scope adds "&type=3" to model usage and each
  // scenario has to name those routes itself. In the configured quota query,
  // "a=1&type=1&&%74ype=5&b=2" loses the plain type item, the empty item and the one whose name is
  // type once %74 is decoded to t; a=1 and b=2 keep their order and type=2 goes last. The
  // model-usage endpoint loses its whole query instead.
  scenarios({ id: 'zai', now: NOW, roles: { ...ROLES, quota: 'Z_AI_QUOTA_ENDPOINT', usage: 'Z_AI_MODEL_USAGE_ENDPOINT' }, values: { 'config.apiKey': KEY, ...TEAM } }, [
    {
      name: 'team scope: type 2 on the quota request, type 3 on model usage, both with the team headers',
      routes: {
        'GET global /api/monitor/usage/quota/limit?type=2': quota([tokens(1, 1, 10)]),
        [usageRoute(1, NOW, 'global', '&type=3')]: EMPTY_USAGE,
        [usageRoute(30, NOW, 'global', '&type=3')]: EMPTY_USAGE,
      },
      requests: [
        { route: 'GET global /api/monitor/usage/quota/limit?type=2', headers: TEAM_HEADERS },
        { route: usageRoute(1, NOW, 'global', '&type=3'), headers: TEAM_HEADERS },
        { route: usageRoute(30, NOW, 'global', '&type=3'), headers: TEAM_HEADERS },
      ],
      expect: { primary: { usedPercent: 10 } },
    },
    {
      name: 'configured endpoints: a type item of the quota query replaced, the others in order; the model-usage query dropped',
      values: {
        'env.Z_AI_QUOTA_ENDPOINT': 'https://quota.example.com/limit?a=1&type=1&&%74ype=5&b=2',
        'env.Z_AI_MODEL_USAGE_ENDPOINT': 'https://usage.example.com/models?team=x&type=9',
      },
      routes: {
        'GET quota /limit?a=1&b=2&type=2': quota([]),
        [usageRoute(1, NOW, 'usage', '&type=3').replace('/api/monitor/usage/model-usage', '/models')]: EMPTY_USAGE,
        [usageRoute(30, NOW, 'usage', '&type=3').replace('/api/monitor/usage/model-usage', '/models')]: EMPTY_USAGE,
      },
      requests: [
        { route: 'GET quota /limit?a=1&b=2&type=2' },
        { route: usageRoute(1, NOW, 'usage', '&type=3').replace('/api/monitor/usage/model-usage', '/models') },
        { route: usageRoute(30, NOW, 'usage', '&type=3').replace('/api/monitor/usage/model-usage', '/models') },
      ],
    },
    {
      name: 'a configured quota endpoint without a query gets "type=2" alone',
      values: { 'env.Z_AI_QUOTA_ENDPOINT': 'https://quota.example.com/limit' },
      routes: { 'GET quota /limit?type=2': quota([]), [usageRoute(1, NOW, 'global', '&type=3')]: EMPTY_USAGE, [usageRoute(30, NOW, 'global', '&type=3')]: EMPTY_USAGE },
      requests: [{ route: 'GET quota /limit?type=2' }, { route: usageRoute(1, NOW, 'global', '&type=3') }, { route: usageRoute(30, NOW, 'global', '&type=3') }],
    },
    {
      name: 'a configured quota endpoint over plain http is refused by the host',
      values: { 'env.Z_AI_QUOTA_ENDPOINT': 'http://quota.example.com/limit' },
      requests: [],
      failure: 'network-failure',
    },
  ]);

  // The China region.
  const CHINA = { 'env.Z_AI_REGION': 'bigmodel-cn' };
  // The balance is asked after quota and before model usage. availableBalance is preferred, so
  // 1234.5 wins over a balance of 1; when it is null, the text ' 12.5 ' is read from balance and
  // shown as ¥12.50. A balance answer needs no code field. If the balance can't be read, the row
  // is dropped when a plan exists, but the run fails when there is no plan either, since nothing
  // would be left to report. Without a plan, model usage is not asked at all.
  scenarios({ id: 'zai', now: NOW, roles: { ...ROLES, balance: 'Z_AI_BALANCE_ENDPOINT' }, values: { 'config.apiKey': KEY, ...CHINA }, routes: usageRoutes(NOW, 'china') }, [
    {
      name: 'the China region: quota and model usage on its API, the balance on its console with no team headers, after the other rows',
      values: TEAM,
      routes: {
        [`${CN_QUOTA}?type=2`]: quota([mcp(4)]),
        [BALANCE]: { json: { success: true, data: { availableBalance: 1234.5, balance: 1 } } },
        [usageRoute(1, NOW, 'china', '&type=3')]: EMPTY_USAGE,
        [usageRoute(30, NOW, 'china', '&type=3')]: EMPTY_USAGE,
      },
      requests: [
        { route: `${CN_QUOTA}?type=2`, headers: TEAM_HEADERS },
        { route: BALANCE, headers: { 'Bigmodel-Organization': null, 'Bigmodel-Project': null, Authorization: `Bearer ${KEY}` } },
        { route: usageRoute(1, NOW, 'china', '&type=3'), headers: TEAM_HEADERS },
        { route: usageRoute(30, NOW, 'china', '&type=3') },
      ],
      expect: { details: detailRows([{ label: 'MCP quota', value: '4% used' }, { label: 'Account balance', value: '¥1234.50' }]) },
    },
    {
      name: 'no coding plan: the balance alone ("Coding Plan usage" unavailable, ¥12.50), no window, no model-usage request',
      routes: {
        [CN_QUOTA]: { json: { success: false, code: 500, msg: NO_PLAN } },
        [BALANCE]: { json: { success: true, code: 200, data: { availableBalance: null, balance: ' 12.5 ' } } },
      },
      requests: [{ route: CN_QUOTA }, { route: BALANCE }],
      expect: {
        primary: undefined, extraRateWindows: undefined, identity: {},
        details: detailRows([{ label: 'Coding Plan usage', value: 'Unavailable' }, { label: 'Account balance', value: '¥12.50' }]),
      },
    },
    ...([
      ['answering 500', { status: 500, json: { success: true, data: { balance: 1 } } }],
      ['with success false', { json: { success: false, data: { balance: 1 } } }],
      ['with a balance that is no number', { json: { success: true, data: { availableBalance: 'n/a', balance: [] } } }],
      ['with data that is a list', { json: { success: true, data: [1] } }],
      ['broken off', { reset: true }],
      ['not JSON', { body: '¥5' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario[] => [
      {
        name: `a balance ${what}: the row is left out, nothing else changes`,
        routes: { [CN_QUOTA]: quota([tokens(1, 1, 10)]), [BALANCE]: answer },
        expect: { primary: { usedPercent: 10 }, details: detailRows([{ label: 'Token quota', value: '10% used' }]) },
      },
      {
        name: `no coding plan and a balance ${what}: the run fails`,
        routes: { [CN_QUOTA]: { json: { success: false, code: 500, msg: NO_PLAN } }, [BALANCE]: answer },
        requests: [{ route: CN_QUOTA }, { route: BALANCE }],
        failure: 'zai: no coding plan and no balance',
      },
    ]).flat(),
    {
      name: 'success false and code 500 with another message is no missing plan: a plain error, no balance asked',
      routes: { [CN_QUOTA]: { json: { success: false, code: 500, msg: 'internal error' } } },
      requests: [{ route: CN_QUOTA }],
      failure: 'zai quota answer is not a quota',
    },
    {
      name: 'the no-plan answer in team scope is no exception: a plain error',
      values: TEAM,
      routes: { [`${CN_QUOTA}?type=2`]: { json: { success: false, code: 500, msg: NO_PLAN } } },
      failure: 'zai quota answer is not a quota',
    },
    {
      name: 'a configured balance endpoint is asked instead of the console',
      values: { 'env.Z_AI_BALANCE_ENDPOINT': 'https://billing.example.com/balance?x=1' },
      routes: { [CN_QUOTA]: quota([]), 'GET balance /balance?x=1': { json: { success: true, data: { balance: 3 } } } },
      expect: { details: detailRows([{ label: 'Coding Plan usage', value: 'Unavailable' }, { label: 'Account balance', value: '¥3.00' }]) },
    },
  ]);

  // Calls the runner directly since each row needs its own time zone and the queries themselves
  // are compared.
  test('the model-usage range is in the computer\'s local time', async () => {
    // Late enough in the UTC day for the local date to differ between zones: it is already 01:30
    // on the 11th in Moscow and 04:00 in Kolkata, but still 18:30 on the 10th in New York.
    const now = '2026-03-10T22:30:00Z';
    // Starts are local midnights 1 and 30 calendar days before the local date, and the end closes
    // the local hour. Kolkata's half-hour offset turns 22:30 into 04:00, hence 04:59:59. New York
    // changed its clocks within the 30 days: taking 30 times 24 hours from its local midnight
    // would land at 23:00 on 7 February, so the expected 8 February requires counting in calendar
    // days.
    const rows: [zone: string, day: [string, string], month: string][] = [
      ['UTC', ['2026-03-09 00:00:00', '2026-03-10 22:59:59'], '2026-02-08 00:00:00'],
      ['Europe/Moscow', ['2026-03-10 00:00:00', '2026-03-11 01:59:59'], '2026-02-09 00:00:00'],
      ['Asia/Kolkata', ['2026-03-10 00:00:00', '2026-03-11 04:59:59'], '2026-02-09 00:00:00'],
      ['America/New_York', ['2026-03-09 00:00:00', '2026-03-10 18:59:59'], '2026-02-08 00:00:00'],
    ];
    for (const [timeZone, [start, end], monthStart] of rows) {
      const day = `GET global /api/monitor/usage/model-usage?startTime=${stamp(start)}&endTime=${stamp(end)}`;
      // Differs from the one-day range only in its start; both ranges end at the same local hour.
      const month = `GET global /api/monitor/usage/model-usage?startTime=${stamp(monthStart)}&endTime=${stamp(end)}`;
      // An empty limit list is still a valid quota answer, so the run goes on to the two
      // model-usage requests that matter here.
      const outcome = await runAdapter({
        id: 'zai', now, timeZone, roles: ROLES, values: { 'config.apiKey': KEY },
        routes: { [QUOTA]: quota([]), [day]: EMPTY_USAGE, [month]: EMPTY_USAGE },
      });
      // Checked before the URLs, so that a failed run reports its zone and its own message and not
      // a confusing difference between lists.
      assert.ok(!outcome.failure, `${timeZone}: ${outcome.failure?.message}`);
      // A wrong range would not fail the run, because model-usage errors are swallowed, so the
      // requested queries have to be compared directly. The first is undefined because the
      // personal quota URL has no question mark to split at.
      assert.deepEqual(outcome.requests.map((request) => request.url.split('?')[1]), [
        undefined, day.split('?')[1], month.split('?')[1],
      ], timeZone);
    }
    // The expected queries above are built with stamp itself, so this fixed text pins down the
    // encoding they rely on.
    assert.equal(stamp('2026-03-10 00:00:00'), '2026-03-10%2000%3A00%3A00');
  });

  // Drives the wait with a mocked clock, stopping 1 ms before the limit and then crossing it, so
  // the bound is tested from both sides without a real five-second delay.
  test('the balance waits at most 5 s, and then the check goes on without it', async () => {
    // Only setTimeout is replaced. Date and setImmediate stay real because the polling loop below
    // depends on them. This has to come before the run starts, or the adapter's timer would be a
    // real one that tick can't move.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // A placeholder until the promise below supplies its resolve function. A promise runs its
      // executor at once, so the real function is in place before the run can call it.
      let reached = () => {};
      const waiting = new Promise<void>((resolve) => { reached = resolve; });
      // Filled in when the run ends, so the test can look at whether it has settled without
      // awaiting it, which would block before the clock has moved.
      const settled: { outcome?: RunOutcome } = {};
      // The balance route is a function so that it acts at the moment of the request: it signals
      // that the adapter has got that far, then leaves the answer hanging.
      const run = runAdapter({
        id: 'zai', now: NOW, roles: ROLES, values: { 'config.apiKey': KEY, ...CHINA },
        routes: { [CN_QUOTA]: quota([tokens(1, 1, 10)]), [BALANCE]: () => { reached(); return { hang: true }; }, ...usageRoutes(NOW, 'china') },
      }).then((result) => { settled.outcome = result; });
      // Moving the clock before the balance request is under way could use up the ticks before the
      // wait they are meant to measure.
      await waiting;
      mock.timers.tick(4_999);
      // Passing timers alone doesn't finish a run; its promise callbacks need turns of the event
      // loop. This gives them up to 200 ms of real time and stops early if the run settles, so
      // that giving up too soon would be noticed by the next assertion.
      for (const started = Date.now(); !settled.outcome && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled.outcome, undefined, 'gave up before 5 s');
      // Brings the mocked time to 4,999 + 1 = 5,000 ms.
      mock.timers.tick(1);
      await run;
      // The strict assertion above narrows the property to undefined for the type checker, which
      // doesn't see the callback assign it later. The cast restores the wider type.
      const outcome = settled.outcome as RunOutcome | undefined;
      assert.ok(outcome && !outcome.failure, outcome?.failure?.message);
      // Compares the complete list, so an "Account balance" row, even an empty one, would fail
      // here.
      assert.deepEqual(outcome.usage?.details, detailRows([{ label: 'Token quota', value: '10% used' }]));
      // Quota, balance and the two model-usage ranges. The count shows that the run went on to
      // model usage after giving up on the balance.
      assert.equal(outcome.requests.length, 4);
    } finally {
      // Runs even when an assertion throws, so later tests don't inherit a setTimeout that never
      // fires by itself.
      mock.timers.reset();
    }
  });
});
