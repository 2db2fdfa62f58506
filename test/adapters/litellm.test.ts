/*
 * Drives the litellm adapter through its chain of dependent requests and checks the budgets, cost,
 * identity and model activity that come out. Key information comes first: a user id in it leads to
 * user information, a team id alone to team information, and a 401, 403 or 404 to the monthly
 * spend reports instead. Optional requests may fail without spoiling the run, while required ones
 * decide its failure kind. The builders below produce consistent answers for one user and one
 * team, and each scenario overrides the field it is about. The last test controls the clock to
 * measure two time limits.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, waitsFor, type Answer, type RunOutcome, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'sk-litellm-key';
const NOW = '2026-03-10T12:00:00Z';
const BASE = 'LITELLM_BASE_URL';
/**
 * The main table's base address ends in /v1/?team=a. The adapter drops the /v1/ and keeps the
 * query, but for this request only; the user, team and report routes below are written without it.
 */
const KEY_INFO = `GET ${BASE} /key/info?team=a`;
/**
 * The user id is u/1 on purpose: unencoded, its slash would stay bare in the query, so the route
 * is met only when the adapter encodes the id.
 */
const USER_INFO = `GET ${BASE} /user/info?user_id=u%2F1`;
/**
 * The space in the team id "t 1" must arrive as %20, not as a plus sign.
 */
const TEAM_INFO = `GET ${BASE} /team/info?team_id=t%201`;
/**
 * The range runs from the first of the month to the day of NOW, both included, so it moves with
 * NOW: changing that constant means changing these dates and the activity range too.
 */
const MONTH = '?start_date=2026-03-01&end_date=2026-03-10';
/**
 * First fallback when key information answers 401, 403 or 404. Its rows are summed, so 1.25 + 0 +
 * 2.5 gives a cost of 3.75 without a limit, and an empty list counts as 0 spent. Two rows of
 * 1.7e308 overflow to Infinity and must be a parse-failure, not a cost.
 */
const KEY_SPEND = `GET ${BASE} /key/spend/report${MONTH}`;
/**
 * Second fallback, asked when the key report is itself refused with 403 or 404. Nothing follows
 * it, so its own status or malformed body becomes the failure of the run.
 */
const USER_SPEND = `GET ${BASE} /user/spend/report${MONTH}`;
/**
 * Written with milliseconds, the form the adapter puts out, so one constant serves as both input
 * and expected value.
 */
const RESET = '2026-04-01T00:00:00.000Z';
/**
 * Both ends count: 9 to 28 February is 20 days and 1 to 10 March is 10, which makes the 30 days
 * named in the group title. A row dated 2026-02-08 is therefore one day too early and discards the
 * whole group.
 */
const activity = (page: number) =>
  `GET ${BASE} /user/daily/activity?user_id=u%2F1&start_date=2026-02-09&end_date=2026-03-10&page=${page}&page_size=1000`;

/**
 * The adapter reads the nested info record; an answer that has only the outer key is a
 * parse-failure.
 */
const keyInfo = (info: Record<string, unknown>): Answer => ({ json: { key: 'hashed', info } });
/**
 * Names both a user and a team. The user id selects the user information request, and the team id
 * picks which of that user's teams supplies the second window. The spend of 1.5 differs from the
 * amounts the budget rows expect, so it would show up if it were taken for the user's cost.
 */
const USER_KEY = keyInfo({ user_id: 'u/1', team_id: 't 1', key_name: 'sk-...abcd', spend: 1.5, expires: null });
/**
 * The user id appears at the root and inside user_info, and both are checked against the key's.
 * The spreads come last so that a row can break either one: a null inner id with u/2 at the root
 * must still fail.
 */
const userInfo = (user: Record<string, unknown> = {}, teams: unknown[] = [], root: Record<string, unknown> = {}): Answer =>
  ({ json: { user_id: 'u/1', user_info: { user_id: 'u/1', user_email: 'ana@example.com', ...user }, teams, ...root } });
/**
 * The key's team with 5 of 20 spent, hence the 25 percent that many rows expect as the secondary
 * window. A max_budget of 0 counts as no team budget and leaves that window out.
 */
const research = (extra: Record<string, unknown> = {}) =>
  ({ team_id: 't 1', team_alias: 'Research', budget_duration: '30d', max_budget: 20, spend: 5, ...extra });
/**
 * A membership counts only when both its user and its team match the key. The row for team
 * "elsewhere" has 1 of 1 spent and would give 100 percent if the team were ignored; the matching
 * one gives 10 of 30.
 */
const member = (extra: Record<string, unknown> = {}) => ({ user_id: 'u/1', team_id: 't 1', ...extra });
/**
 * Serves two roles. For a team-only key this answer is required, so one naming another team is a
 * parse-failure; for a user key it only completes a member budget, and the same mismatch just
 * leaves out the primary window. The root argument lets memberships sit beside team_info, where
 * the adapter must find them too.
 */
const teamInfo = (info: Record<string, unknown>, root: Record<string, unknown> = {}): Answer =>
  ({ json: { team_id: 't 1', team_info: { team_id: 't 1', ...info }, ...root } });
/**
 * Models are keyed by name within a day, and equal names are added up across days: apple has 500
 * tokens and 1 request on the first day, 0 and 4 on the last, and is listed with 500 tokens and 5
 * requests.
 */
const day = (date: string, models: Record<string, unknown>) => ({ date, breakdown: { models } });
/**
 * Prompt and completion counts stay at 1 and 2, so a listed 500 can only come from total_tokens,
 * not from adding the parts. The counts may also stand directly on the model entry, without the
 * metrics wrapper, as one apple entry does.
 */
const metrics = (total: number, requests: number) => ({ metrics: { prompt_tokens: 1, completion_tokens: 2, total_tokens: total, api_requests: requests } });
/**
 * Metadata is left out entirely when none is given. When present it steers the paging: total_pages
 * 2 leads to a second request, whose 12 models join the first 12, and the list is cut to 20, which
 * keeps all of the m models and the first 8 of the n ones. An answer that still says has_more on
 * page 3 discards the group.
 */
const page = (results: unknown[], metadata?: Record<string, unknown>): Answer => ({ json: { results, ...(metadata ? { metadata } : {}) } });
/**
 * Only the exact text "true" switches the activity request on; TRUE, 1 and yes leave it off.
 */
const ACTIVITY_ON = { 'env.LITELLM_MODEL_USAGE_ENABLED': 'true' };

describe('litellm', () => {
  // A row's values are laid over these, so the rows with ACTIVITY_ON still send the bearer key. A
  // personal max_budget gives the primary window; without one the member budget does, its limit
  // taken from the user's own membership first: 10 of 40 is 25 percent although team information
  // says 99. The user's spend is never set against a member limit, so with no member spend there
  // is no primary window and the cost stays at 99. Percentages stop at 100, but the text keeps the
  // real amounts: $60.00 / $50.00.
  scenarios({ id: 'litellm', now: NOW, values: { [`env.${BASE}`]: 'https://proxy.example.com/v1/?team=a', 'config.apiKey': KEY } }, [
    {
      name: 'personal and team budgets: bearer key, the setting\'s query only on the key information, encoded ids',
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ max_budget: 50, spend: 20, budget_reset_at: RESET }, [research({ budget_reset_at: '2026-03-11T00:00:00Z' }), { team_id: 'other', max_budget: 1 }]),
      },
      requests: [
        { route: KEY_INFO, headers: { Authorization: `Bearer ${KEY}` } },
        { route: USER_INFO, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: {
        primary: { usedPercent: 40, resetsAt: RESET, resetDescription: '$20.00 / $50.00', title: undefined, windowMinutes: undefined },
        secondary: { usedPercent: 25, resetsAt: '2026-03-11T00:00:00.000Z', resetDescription: 'Team Research: $5.00 / $20.00' },
        cost: { used: 20, limit: 50, currency: 'USD', resetsAt: RESET },
        identity: { accountEmail: 'ana@example.com', organization: 'Research', loginMethod: 'api' },
        details: undefined,
      },
    },
    {
      name: 'a team without an alias is described "Team: …"; spend beyond the limit clamps the window to 100',
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: 50, spend: 60 }, [research({ team_alias: null })]) },
      expect: {
        primary: { usedPercent: 100, resetDescription: '$60.00 / $50.00', resetsAt: undefined },
        secondary: { resetDescription: 'Team: $5.00 / $20.00' },
        identity: { organization: undefined },
      },
    },
    {
      name: 'no personal spend or limit but a team budget: the team window, no cost; an unparsable reset gives none',
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ max_budget: -5 }, [research({ budget_reset_at: 'next month', team_memberships: [member({ spend: 3 })] })]),
        [TEAM_INFO]: { status: 404, body: '' },
      },
      expect: { primary: undefined, cost: undefined, secondary: { usedPercent: 25, resetsAt: undefined } },
    },
    ...([
      ['user_alias when the e-mail is blank', { user_email: '  ', user_alias: ' Ana ' }, 'Ana'],
      ['preferred_username after both', { user_email: null, metadata: { preferred_username: 'ana.k' } }, 'ana.k'],
      ['no account when preferred_username is no text', { user_email: null, metadata: { preferred_username: 5 } }, undefined],
    ] as const).map(([what, user, account]): Scenario => ({
      name: `account text: ${what}`,
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: 10, ...user }) },
      expect: { identity: { accountEmail: account } },
    })),
    {
      name: 'member budget from the membership in the key\'s team: a third used, no prefix, no team request',
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ spend: 99 }, [research({ max_budget: 0, team_memberships: [
          { user_id: 'u/1', team_id: 'elsewhere', spend: 1, litellm_budget_table: { max_budget: 1 } },
          member({ spend: 10, litellm_budget_table: { max_budget: 30, budget_reset_at: RESET } }),
        ] })]),
      },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }],
      expect: {
        primary: { usedPercent: (10 / 30) * 100, resetDescription: '$10.00 / $30.00', resetsAt: RESET },
        cost: { used: 10, limit: 30 },
        secondary: undefined,
      },
    },
    ...([
      ['the membership there', teamInfo({ team_memberships: [member({ litellm_budget_table: { max_budget: 30 } })] })],
      ['the membership beside team_info', teamInfo({}, { team_memberships: [member({ litellm_budget_table: { max_budget: 30 } })] })],
      ['team_member_budget_table when the membership has no table', teamInfo({ team_memberships: [member()], team_member_budget_table: { max_budget: 30 } })],
    ] as const).map(([what, answer]): Scenario => ({
      name: `member budget without a table: team information is asked, and ${what} gives the limit`,
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({}, [research({ team_memberships: [member({ spend: 10 })] })]), [TEAM_INFO]: answer },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }, { route: TEAM_INFO }],
      expect: { primary: { usedPercent: (10 / 30) * 100, resetDescription: '$10.00 / $30.00' } },
    })),
    {
      name: 'member budget with a table but no spend: the spend comes from the membership in team information',
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({}, [research({ team_memberships: [member({ litellm_budget_table: { max_budget: 40 } })] })]),
        [TEAM_INFO]: teamInfo({ team_memberships: [member({ spend: 10, litellm_budget_table: { max_budget: 99 } })] }),
      },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }, { route: TEAM_INFO }],
      expect: { primary: { usedPercent: 25, resetDescription: '$10.00 / $40.00' } },
    },
    ...([
      ['answered 404', { status: 404, body: '' }],
      ['answered 500', { status: 500, body: '' }],
      ['broken off', { reset: true }],
      ['naming another team', teamInfo({ team_id: 'other', team_memberships: [member({ litellm_budget_table: { max_budget: 30 } })] })],
      ['without a spend anywhere (the user\'s own spend is never set against it)', teamInfo({ team_memberships: [member({ litellm_budget_table: { max_budget: 30 } })] })],
      ['with a budget table that is a text', teamInfo({ team_memberships: [member({ spend: 10, litellm_budget_table: 'x' })] })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `member budget, team information ${what}: no primary window, the run succeeds`,
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ spend: 99 }, [research()]), [TEAM_INFO]: answer },
      expect: { primary: undefined, cost: { used: 99, limit: 0 }, secondary: { usedPercent: 25 } },
    })),
    {
      name: 'a team-only key: team information is required, no primary, the cost from the team budget',
      routes: {
        [KEY_INFO]: keyInfo({ user_id: ' ', team_id: 't 1' }),
        [TEAM_INFO]: teamInfo({ team_alias: 'Ops', max_budget: 40, spend: 10, budget_duration: '1mo' }),
      },
      requests: [{ route: KEY_INFO }, { route: TEAM_INFO }],
      expect: {
        primary: undefined,
        secondary: { usedPercent: 25, resetDescription: 'Team Ops: $10.00 / $40.00' },
        cost: { used: 10, limit: 40, currency: 'USD' },
        identity: { accountEmail: undefined, organization: 'Ops', loginMethod: 'api' },
      },
    },
    ...([
      ['naming another team', teamInfo({ team_id: 'other' }), 'parse-failure'],
      ['naming another team at the root only', { json: { team_id: 'other', team_info: {} } }, 'parse-failure'],
      ['without team_info', { json: { team_id: 't 1' } }, 'parse-failure'],
      ['answered 404', { status: 404, body: '' }, 'api-failure'],
    ] as [string, Answer, string][]).map(([what, answer, failure]): Scenario => ({
      name: `a team-only key with team information ${what}: ${failure}`,
      routes: { [KEY_INFO]: keyInfo({ team_id: 't 1' }), [TEAM_INFO]: answer },
      failure,
    })),

    // Without the key's information: the month's spend report.
    {
      name: 'key information 404: the key spend report of the month so far is summed, the spend alone',
      routes: { [KEY_INFO]: { status: 404, body: '' }, [KEY_SPEND]: { json: [{ total_cost: 1.25 }, { total_cost: 0 }, { total_cost: 2.5, other: 'x' }] } },
      requests: [{ route: KEY_INFO }, { route: KEY_SPEND }],
      expect: { cost: { used: 3.75, currency: 'USD', limit: undefined }, primary: undefined, identity: undefined },
    },
    {
      name: 'key information 401, key spend report 403: the user spend report is summed',
      routes: { [KEY_INFO]: { status: 401, body: '' }, [KEY_SPEND]: { status: 403, body: '' }, [USER_SPEND]: { json: [{ total_cost: 7 }] } },
      requests: [{ route: KEY_INFO }, { route: KEY_SPEND }, { route: USER_SPEND }],
      expect: { cost: { used: 7 } },
    },
    {
      name: 'an empty spend report is nothing spent yet this month',
      routes: { [KEY_INFO]: { status: 403, body: '' }, [KEY_SPEND]: { json: [] } },
      expect: { cost: { used: 0, currency: 'USD' } },
    },
    ...([
      ['the user spend report 401 too', { status: 401, body: '' }, 'authentication-expired'],
      ['the user spend report 404 too', { status: 404, body: '' }, 'api-failure'],
      ['a report that is an object', { json: { total_cost: 1 } }, 'parse-failure'],
      ['a row without total_cost', { json: [{ spend: 1 }] }, 'parse-failure'],
      ['a negative total_cost', { json: [{ total_cost: -1 }] }, 'parse-failure'],
      ['a total_cost as a text', { json: [{ total_cost: '1' }] }, 'parse-failure'],
      ['a sum that is no longer finite', { json: [{ total_cost: 1.7e308 }, { total_cost: 1.7e308 }] }, 'parse-failure'],
    ] as [string, Answer, string][]).map(([what, answer, failure]): Scenario => ({
      name: `both reports unavailable in turn, ${what}: ${failure}`,
      routes: { [KEY_INFO]: { status: 404, body: '' }, [KEY_SPEND]: { status: 404, body: '' }, [USER_SPEND]: answer },
      failure,
    })),
    {
      name: 'key information 500 is no missing answer: provider-unavailable, no report asked',
      routes: { [KEY_INFO]: { status: 500, body: '' } },
      requests: [{ route: KEY_INFO }],
      failure: 'provider-unavailable',
    },
    ...ladderRows(USER_INFO, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }, { [KEY_INFO]: USER_KEY }, 'user information: '),
    { name: 'key information 429: rate-limited', routes: { [KEY_INFO]: { status: 429, body: '' } }, failure: 'rate-limited' },
    { name: 'a 204 key information is read', routes: { [KEY_INFO]: { ...USER_KEY, status: 204 }, [USER_INFO]: userInfo({ max_budget: 10, spend: 1 }) }, expect: { primary: { usedPercent: 10 } } },
    { name: 'a refused user request is a network-failure', routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['key information that is not JSON', { [KEY_INFO]: { body: 'ok' } }],
      ['key information without info', { [KEY_INFO]: { json: { key: 'x' } } }],
      ['info with neither user nor team', { [KEY_INFO]: keyInfo({ user_id: '', team_id: null }) }],
      ['a user id that is a number', { [KEY_INFO]: keyInfo({ user_id: 5 }) }],
      ['a key name that is a number', { [KEY_INFO]: keyInfo({ user_id: 'u/1', key_name: 5 }) }],
      ['a key spend as a text', { [KEY_INFO]: keyInfo({ user_id: 'u/1', spend: '1.5' }) }],
      ['user information without user_info', { [KEY_INFO]: USER_KEY, [USER_INFO]: { json: { user_id: 'u/1' } } }],
      ['user information naming another user', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ user_id: 'u/2' }) }],
      ['user information naming another user at the root', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ user_id: null }, [], { user_id: 'u/2' }) }],
      ['teams that is an object', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({}, {} as unknown as unknown[]) }],
      ['a team without team_id', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({}, [research({ team_id: ' ' })]) }],
      ['a team alias that is a number', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({}, [research({ team_alias: 3 })]) }],
      ['a budget duration that is a number', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({}, [research({ budget_duration: 30 })]) }],
      ['a max_budget as a text', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: '50' }) }],
      ['a reset that is a number', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ budget_reset_at: 1_770_000_000 }) }],
      ['an e-mail that is a number', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ user_email: 1 }) }],
      ['metadata that is a list', { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ metadata: [] }) }],
    ] as [string, Record<string, Answer>][]).map(([what, routes]): Scenario => ({ name: `${what} is a parse-failure`, routes, failure: 'parse-failure' })),

    // Model activity.
    {
      name: 'model activity: summed over days, by total tokens then in locale order, counts from metrics or the entry',
      values: ACTIVITY_ON,
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ max_budget: 10, spend: 1 }),
        [activity(1)]: page([
          day('2026-02-09', { Banana: metrics(500, 2), apple: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 500, api_requests: 1 } }),
          day('2026-03-10', { top: metrics(1200, 3), apple: metrics(0, 4), idle: metrics(0, 0) }),
        ], { page: 1, total_pages: 1, has_more: false }),
      },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }, { route: activity(1), headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 10 },
        details: [{
          title: 'Model activity · 30d UTC',
          rows: [
            { label: 'top', value: '1200 tokens · 3 requests' },
            { label: 'apple', value: '500 tokens · 5 requests' },
            { label: 'Banana', value: '500 tokens · 2 requests' },
            { label: 'idle', value: '0 tokens · 0 requests' },
          ],
        }],
      },
    },
    {
      name: 'model activity over two pages, told by total_pages; at most 20 models are listed',
      values: ACTIVITY_ON,
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ max_budget: 10 }),
        [activity(1)]: page([day('2026-03-01', Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`m${String(index).padStart(2, '0')}`, metrics(100 - index, 1)])))],
          { page: 1, total_pages: 2, has_more: true }),
        [activity(2)]: page([day('2026-03-02', Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`n${String(index).padStart(2, '0')}`, metrics(50 - index, 1)])))],
          { page: 2, total_pages: 2 }),
      },
      expect: {
        details: [{ rows: [
          ...Array.from({ length: 12 }, (_, index) => ({ label: `m${String(index).padStart(2, '0')}`, value: `${100 - index} tokens · 1 requests` })),
          ...Array.from({ length: 8 }, (_, index) => ({ label: `n${String(index).padStart(2, '0')}`, value: `${50 - index} tokens · 1 requests` })),
        ] }],
      },
    },
    {
      name: 'an activity answer that keeps saying has_more: after page 3 no group, the budgets are still returned',
      values: ACTIVITY_ON,
      routes: {
        [KEY_INFO]: USER_KEY,
        [USER_INFO]: userInfo({ max_budget: 10, spend: 5 }),
        ...Object.fromEntries([1, 2, 3].map((n) => [activity(n), page([day('2026-03-01', { a: metrics(1, 1) })], { page: n, has_more: true })])),
      },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }, { route: activity(1) }, { route: activity(2) }, { route: activity(3) }],
      expect: { primary: { usedPercent: 50 }, details: undefined },
    },
    ...([
      ['answered 201', { status: 201, ...page([day('2026-03-01', { a: metrics(1, 1) })]) }],
      ['not JSON', { body: 'x' }],
      ['with a day before the range', page([day('2026-02-08', { a: metrics(1, 1) })])],
      ['with a date that is no day', page([day('2026-3-01', { a: metrics(1, 1) })])],
      ['with 32 rows', page(Array.from({ length: 32 }, () => day('2026-03-01', { a: metrics(1, 1) })))],
      ['with a fractional count', page([day('2026-03-01', { a: metrics(1.5, 1) })])],
      ['with a negative count', page([day('2026-03-01', { a: metrics(-1, 1) })])],
      ['with a breakdown without models', page([{ date: '2026-03-01', breakdown: {} }])],
      ['with another page number', page([day('2026-03-01', { a: metrics(1, 1) })], { page: 2 })],
      ['with has_more as a text', page([day('2026-03-01', { a: metrics(1, 1) })], { has_more: 'false' })],
      ['with a total that passes 2^53 − 1', page([day('2026-03-01', { a: metrics(Number.MAX_SAFE_INTEGER, 1) }), day('2026-03-02', { a: metrics(1, 1) })])],
      ['with 1,001 models', page([day('2026-03-01', Object.fromEntries(Array.from({ length: 1_001 }, (_, index) => [`m${index}`, metrics(1, 1)])))])],
      ['with no model at all', page([day('2026-03-01', {})])],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `an activity page ${what}: no group, nothing else changes`,
      values: ACTIVITY_ON,
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: 10, spend: 5 }), [activity(1)]: answer },
      expect: { primary: { usedPercent: 50 }, details: undefined },
    })),
    ...['TRUE', '1', 'yes'].map((value): Scenario => ({
      name: `"Show model activity" set to ${value}: no activity request`,
      values: { 'env.LITELLM_MODEL_USAGE_ENABLED': value },
      routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: 10 }) },
      requests: [{ route: KEY_INFO }, { route: USER_INFO }],
    })),
    {
      name: 'a team-only key asks no activity',
      values: ACTIVITY_ON,
      routes: { [KEY_INFO]: keyInfo({ team_id: 't 1' }), [TEAM_INFO]: teamInfo({ max_budget: 4, spend: 1 }) },
      requests: [{ route: KEY_INFO }, { route: TEAM_INFO }],
    },
  ]);

  // No base address or key is set for the table, so each row brings its own base and no
  // Authorization header may appear. The replace cuts the path from key/info to its end, query
  // included: /key/info?team=a becomes /user/info before the user id is added. Plain http passes
  // for localhost but not for a public host. A fragment after a query is dropped, whereas one
  // without a query is refused. The refused addresses and the malformed percent sequence must fail
  // before a request goes out, hence the empty request lists.
  scenarios({ id: 'litellm', now: NOW }, [
    ...([
      ['a base ending in "/v1/"', 'https://proxy.example.com/v1/', '/key/info'],
      ['a base whose "/v1" is percent-encoded', 'https://proxy.example.com/lite/%76%31', '/lite/key/info'],
      ['a query with a fragment after it', 'https://proxy.example.com/v1?team=a#frag', '/key/info?team=a'],
      ['plain http to localhost', 'http://localhost:4000/', '/key/info'],
    ] as const).map(([what, base, path]): Scenario => ({
      name: `${what}: ${path}, and the user request carries no setting query`,
      values: { [`env.${BASE}`]: base },
      routes: { [`GET ${BASE} ${path}`]: USER_KEY, [`GET ${BASE} ${path.replace(/key\/info.*$/, 'user/info')}?user_id=u%2F1`]: userInfo({ max_budget: 1 }) },
      requests: [{ route: `GET ${BASE} ${path}`, headers: { Authorization: null } }, { route: `GET ${BASE} ${path.replace(/key\/info.*$/, 'user/info')}?user_id=u%2F1` }],
    })),
    ...([
      ['no base address (a bare path)', undefined],
      ['a fragment and no query, kept and refused', 'https://proxy.example.com/v1#frag'],
      ['plain http to a public host', 'http://proxy.example.com'],
    ] as const).map(([what, base]): Scenario => ({
      name: `${what}: network-failure, nothing sent`,
      values: base === undefined ? {} : { [`env.${BASE}`]: base },
      requests: [],
      failure: 'network-failure',
    })),
    { name: 'a malformed percent sequence ends the run before any request', values: { [`env.${BASE}`]: 'https://proxy.example.com/%E0%A4%A' }, requests: [], failure: 'api-failure' },
  ]);

  // The two limits differ in effect: key information is required, while a late activity page costs
  // only the model group.
  test('the key information waits 15 s; an activity page only 2 s, and then the budgets come back alone', async () => {
    const values = { [`env.${BASE}`]: 'https://proxy.example.com/v1/?team=a', ...ACTIVITY_ON };
    // Only setTimeout is mocked. Date and setImmediate stay real, and the polling loop below
    // depends on both.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Runs to its end before the second run starts, so the two never share pending mocked
      // timers.
      await waitsFor(15_000, KEY_INFO, { id: 'litellm', now: NOW, values }, mock.timers);
      // The placeholder is replaced at once, because a Promise runs its executor synchronously; by
      // the time the adapter starts, reached already resolves the promise awaited below.
      let reached = () => {};
      const waiting = new Promise<void>((resolve) => { reached = resolve; });
      // Filled in when the run ends, which lets the test look at whether it has settled without
      // awaiting it.
      const settled: { outcome?: RunOutcome } = {};
      // The first two answers arrive normally and the activity route hangs, so after that point
      // only the page's time limit can end the run. The route is a function so that it can report
      // the moment it is asked.
      const run = runAdapter({
        id: 'litellm', now: NOW, values,
        routes: { [KEY_INFO]: USER_KEY, [USER_INFO]: userInfo({ max_budget: 10, spend: 5 }), [activity(1)]: () => { reached(); return { hang: true }; } },
      }).then((result) => { settled.outcome = result; });
      // The mocked clock must not move before the activity request is under way, or the ticks
      // would be spent before its limit starts to count. If the adapter never asked for the page,
      // the test would wait here.
      await waiting;
      // One millisecond short of the limit, to catch a timeout that is too early.
      mock.timers.tick(1_999);
      // A tick fires timers, but what follows from them runs in later turns of the event loop.
      // This yields for up to 200 ms of real time, so that a run which gave up too soon has the
      // chance to show it, and stops early if it does. Waiting with setTimeout would hang, since
      // that is mocked.
      for (const started = Date.now(); !settled.outcome && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled.outcome, undefined, 'gave up before 2 s');
      // 1,999 + 1 reaches exactly 2,000 ms, so the limit must fire now and let the run finish.
      mock.timers.tick(1);
      await run;
      // The assertion above narrowed this property to undefined for the compiler, which does not
      // see the callback fill it; the cast restores the wider type.
      const outcome = settled.outcome as RunOutcome | undefined;
      assert.ok(outcome && !outcome.failure, outcome?.failure?.message);
      // 5 of 10 spent: the budgets read before the timeout survive it, and only the details are
      // missing.
      assert.equal(outcome.usage?.primary?.usedPercent, 50);
      assert.equal(outcome.usage?.details, undefined);
    } finally {
      // In finally, so that a failed assertion does not leave later tests in this process with a
      // setTimeout that fires only on a tick.
      mock.timers.reset();
    }
  });
});
