/*
 * Checks the two ways the zed adapter can read usage: a billing page answer fetched with a cookie,
 * and an account answer fetched from a configured address with an editor credential. Each source
 * has its own scenario table and its own answer builder, whose defaults describe a healthy account
 * so that a scenario states only what it changes. The tables compare the requests sent, the
 * windows, cost, identity and detail rows reported, and the kind of failure raised. Times are
 * offsets from one fixed clock, which keeps the cycle texts and percentages exact.
 */
import { describe } from 'node:test';
import { scenarios, withoutSession, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const USAGE = 'GET origin /frontend/billing/usage';
/**
 * The role is the name of the setting that holds the address, and the path repeats the one in that
 * address. Changing either without the other would leave the editor scenarios with no matching
 * route.
 */
const EDITOR = 'GET API_URL /client/users/me';
const API_URL = 'https://api.zed.example/client/users/me';
/**
 * Sent whole as the Cookie header by the web source. The editor source must send no cookie even
 * when this is configured, which its first scenario checks.
 */
const COOKIE = 'zed_session=abc';
const NOW = '2026-05-10T12:00:00Z';
/**
 * The same instant in milliseconds, so that periods can be built and expected resets computed by
 * plain addition.
 */
const NOW_MS = Date.parse(NOW);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Passing undefined keeps a default, while null replaces it and is sent, which is how the row for
 * no plan differs from rows that only skip an argument. The default spend is 250 of 1000 cents,
 * giving $2.50 spent, a $10.00 limit and $7.50 remaining. A missing or null spend limit is
 * accepted as "Not reported" and removes the cost, but a text or negative amount in the places
 * tried is a parse failure.
 */
const webAnswer = (predictions: unknown, spend: unknown = { spend_in_cents: 250, limit_in_cents: 1000 }, plan: unknown = 'zed_pro'): Answer =>
  ({ json: { plan, current_usage: { edit_predictions: predictions, token_spend: spend } } });
/**
 * Keeps the rows in the order given: spent, limit, remaining. Amounts are rounded only for
 * display: 12.5 cents stays 0.125 in the cost but reads "$0.13", and the remainder of 1000 cents,
 * 9.875, reads "$9.88". An overspent budget shows "$0.00" and not a negative amount.
 */
const spendGroup = (...rows: [string, string][]) => [{ title: 'Token spend', rows: rows.map(([label, value]) => ({ label, value })) }];

/**
 * The plan argument is spread last, so it can replace a default or, with undefined, remove a
 * required key, since JSON leaves such keys out. The login is reported as accountEmail and the
 * name as organization. An empty or blank login is valid and merely left out of the identity,
 * whereas a missing or null login fails the parse.
 */
const editorAnswer = (plan: Record<string, unknown> = {}, user: unknown = { id: 42, github_login: 'ada', name: 'Ada L' }): Answer => ({
  json: {
    plan: { plan_v3: 'zed_pro', usage: { edit_predictions: { used: 10, limit: 'unlimited' } }, has_overdue_invoices: false, ...plan },
    user,
  },
});
/**
 * Both offsets are milliseconds from NOW, negative for the past. A period from 10 days ago to 3
 * days and 5 hours ahead is 240 hours into 317, so about 75.7% used. Equal start and end would
 * divide by zero, and 0% is expected there.
 */
const period = (start: number, end: number) => ({
  subscription_period: { started_at: new Date(NOW_MS + start).toISOString(), ended_at: new Date(NOW_MS + end).toISOString() },
});

// The sources differ in strictness. A prediction limit of null means unlimited for the web source
// but is a parse failure for the editor source, so a change to shared limit handling has to keep
// the two apart.
describe('zed', () => {
  // Chosen only by the exact lower-case value "web". "Web", "WEB" and " web" fall to the editor
  // source, which then lacks its address and credential here and fails without a request.
  describe('web source', () => {
    // A limit may be a number, an object such as { limited: 200 }, null or "unlimited". Use beyond
    // the limit is capped in the text but not in the percentage: 250 of 200 reads "200 / 200
    // predictions" at 125%. A limit of 0 gives no window, which avoids a division by zero while
    // the spend rows remain. Counts must be whole and not negative, though cents may be
    // fractional. Only status 200 is accepted: a 201 with a valid body is still an api-failure.
    // Plan codes are split at underscores and put in title case, so "team__BUSINESS " becomes
    // "Team Business".
    scenarios({ id: 'zed', now: NOW, values: { 'config.cookieHeader': COOKIE, 'env.SOURCE': 'web' } }, [
      {
        name: 'reads the billing usage with the whole cookie header: predictions, spend against the limit and the plan',
        routes: { [USAGE]: webAnswer({ used: 150, limit: { limited: 200 } }) },
        requests: [{ route: USAGE, headers: { Accept: 'application/json', Cookie: COOKIE, Authorization: null } }],
        expect: {
          primary: { usedPercent: 75, resetDescription: '150 / 200 predictions', resetsAt: undefined },
          cost: { used: 2.5, limit: 10, currency: 'USD' },
          identity: { loginMethod: 'Zed Pro', accountEmail: undefined, organization: undefined },
          details: spendGroup(['Spent', '$2.50'], ['Spend limit', '$10.00'], ['Remaining budget', '$7.50']),
          secondary: undefined, extraRateWindows: undefined,
        },
      },
      ...([['null', null], ['"unlimited"', 'unlimited']] as const).map(([what, limit]): Scenario => ({
        name: `a prediction limit of ${what} is unlimited`,
        routes: { [USAGE]: webAnswer({ used: 3000, limit }) },
        expect: { primary: { usedPercent: 0, resetDescription: 'Unlimited' } },
      })),
      {
        name: 'more used than the limit shows the limit as used and a used percent above 100',
        routes: { [USAGE]: webAnswer({ used: 250, limit: 200 }) },
        expect: { primary: { usedPercent: 125, resetDescription: '200 / 200 predictions' } },
      },
      {
        name: 'large counts are written without grouping',
        routes: { [USAGE]: webAnswer({ used: 1500, limit: 20000 }) },
        expect: { primary: { resetDescription: '1500 / 20000 predictions' } },
      },
      {
        name: 'a limit of 0 gives no window; the spend group still stands',
        routes: { [USAGE]: webAnswer({ used: 0, limit: 0 }) },
        expect: { primary: undefined, details: spendGroup(['Spent', '$2.50'], ['Spend limit', '$10.00'], ['Remaining budget', '$7.50']) },
      },
      ...([['absent', { spend_in_cents: 250 }], ['null', { spend_in_cents: 250, limit_in_cents: null }]] as const).map(([what, spend]): Scenario => ({
        name: `a spend limit ${what} is not reported: no remaining budget and no cost`,
        routes: { [USAGE]: webAnswer({ used: 1, limit: 2 }, spend) },
        expect: { cost: undefined, details: spendGroup(['Spent', '$2.50'], ['Spend limit', 'Not reported']) },
      })),
      {
        name: 'a spend over its limit leaves a remaining budget of $0.00',
        routes: { [USAGE]: webAnswer({ used: 1, limit: 2 }, { spend_in_cents: 250, limit_in_cents: 100 }) },
        expect: { cost: { used: 2.5, limit: 1 }, details: spendGroup(['Spent', '$2.50'], ['Spend limit', '$1.00'], ['Remaining budget', '$0.00']) },
      },
      ...([['FREE', 'Free'], ['zed_pro_trial', 'Zed Pro Trial'], ['team__BUSINESS ', 'Team Business'], ['_x', 'X']] as const).map(([plan, label]): Scenario => ({
        name: `the plan code "${plan}" is shown as "${label}"`,
        routes: { [USAGE]: webAnswer({ used: 1, limit: 2 }, undefined, plan) },
        expect: { identity: { loginMethod: label } },
      })),
      ...([
        ['a used count as the text "5"', webAnswer({ used: '5', limit: 10 })],
        ['a used count of 1.5', webAnswer({ used: 1.5, limit: 10 })],
        ['a used count of -1', webAnswer({ used: -1, limit: 10 })],
        ['no used count', webAnswer({ limit: 10 })],
        ['a limit as the text "10"', webAnswer({ used: 1, limit: '10' })],
        ['a limit of -1', webAnswer({ used: 1, limit: -1 })],
        ['no limit', webAnswer({ used: 1 })],
        ['a limited count as a text', webAnswer({ used: 1, limit: { limited: '5' } })],
        ['edit predictions that are a list', webAnswer([])],
        ['a blank plan', webAnswer({ used: 1, limit: 2 }, undefined, '  ')],
        ['no plan', webAnswer({ used: 1, limit: 2 }, undefined, null)],
        ['no current usage', { json: { plan: 'free' } }],
        ['no token spend', { json: { plan: 'free', current_usage: { edit_predictions: { used: 1, limit: 2 } } } }],
        ['a spend as a text', webAnswer({ used: 1, limit: 2 }, { spend_in_cents: '250' })],
        ['a negative spend', webAnswer({ used: 1, limit: 2 }, { spend_in_cents: -1 })],
        ['a spend beyond 2^53 - 1 cents', webAnswer({ used: 1, limit: 2 }, { spend_in_cents: 2 ** 53 })],
        ['a spend limit as a text', webAnswer({ used: 1, limit: 2 }, { spend_in_cents: 1, limit_in_cents: '100' })],
        ['a body that is a list', { json: [] }],
        ['a body that is not JSON', { body: '<html>' }],
      ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure' })),
      {
        name: 'fractional cents are kept',
        routes: { [USAGE]: webAnswer({ used: 1, limit: 2 }, { spend_in_cents: 12.5, limit_in_cents: 1000 }) },
        expect: { cost: { used: 0.125 }, details: spendGroup(['Spent', '$0.13'], ['Spend limit', '$10.00'], ['Remaining budget', '$9.88']) },
      },
      ...ladderRows(USAGE, {
        401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
      }),
      {
        name: 'a 201 is an api-failure',
        routes: { [USAGE]: { ...webAnswer({ used: 1, limit: 2 }), status: 201 } },
        failure: 'api-failure',
      },
      ...withoutSession,
      ...(['Web', 'WEB', ' web'] as const).map((source): Scenario => ({
        name: `SOURCE "${source}" takes the editor source, which has nothing to read with here`,
        values: { 'env.SOURCE': source },
        requests: [],
        failure: 'missing-credential',
      })),
    ]);
  });

  // The source taken when SOURCE is not set, as in this table. Without an address or without a
  // credential it ends in missing-credential before any request.
  describe('editor source', () => {
    // The credential goes out unchanged, with no "Bearer" in front, and comes from the API-key
    // field when EDITOR_AUTH is empty. Time left in a cycle is shown in its two largest units and
    // rounded down: one second short of a day reads "23h 59m", 59 seconds read "0m", and exactly 0
    // already reads "Cycle ended". Overdue invoices appear as an extra window at 100% with
    // usageKnown false, because the figure is a flag and not a measurement. A null period counts
    // as none, but a list or an unreadable date is a parse failure.
    scenarios({ id: 'zed', now: NOW, values: { 'env.API_URL': API_URL, 'env.EDITOR_AUTH': 'editor-credential' } }, [
      {
        name: 'reads the configured address with the editor credential as it is: account, cycle, plan and overdue invoices',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [EDITOR]: editorAnswer({ has_overdue_invoices: true, ...period(-10 * DAY, 3 * DAY + 5 * HOUR) }) },
        requests: [{ route: EDITOR, headers: { Accept: 'application/json', Authorization: 'editor-credential', Cookie: null } }],
        expect: {
          primary: { usedPercent: 0, resetDescription: 'Unlimited' },
          secondary: {
            usedPercent: (10 * DAY) / (13 * DAY + 5 * HOUR) * 100,
            resetsAt: new Date(NOW_MS + 3 * DAY + 5 * HOUR).toISOString(),
            resetDescription: 'Cycle ends in 3d 5h',
          },
          extraRateWindows: [{
            id: 'zed.overdue-invoices', title: 'Billing', usageKnown: false, window: { usedPercent: 100, resetDescription: 'Overdue invoices' },
          }],
          identity: { loginMethod: 'Zed Pro', accountEmail: 'ada', organization: 'Ada L' },
          cost: undefined, details: undefined,
        },
      },
      {
        name: 'the credential may come from the API-key field, and the source ignores cookies being off',
        values: { 'env.EDITOR_AUTH': '', 'config.apiKey': 'from-key-field' },
        run: { source: 'api' },
        routes: { [EDITOR]: editorAnswer() },
        requests: [{ route: EDITOR, headers: { Authorization: 'from-key-field' } }],
        expect: { primary: { resetDescription: 'Unlimited' }, secondary: undefined, extraRateWindows: undefined },
      },
      ...([
        [2 * HOUR + 30 * 60_000, 'Cycle ends in 2h 30m'], [45 * 60_000 + 59_000, 'Cycle ends in 45m'], [DAY, 'Cycle ends in 1d 0h'],
        [DAY - 1000, 'Cycle ends in 23h 59m'], [59_000, 'Cycle ends in 0m'], [0, 'Cycle ended'], [-HOUR, 'Cycle ended'],
      ] as const).map(([left, text]): Scenario => ({
        name: `a cycle with ${left / 1000} s left reads "${text}"`,
        routes: { [EDITOR]: editorAnswer(period(-DAY, left)) },
        expect: { secondary: { resetDescription: text } },
      })),
      {
        name: 'a period whose end equals its start is 0 % used',
        routes: { [EDITOR]: editorAnswer(period(HOUR, HOUR)) },
        expect: { secondary: { usedPercent: 0, resetDescription: 'Cycle ends in 1h 0m' } },
      },
      {
        name: 'a limit of 200 with 150 used gives 75 %',
        routes: { [EDITOR]: editorAnswer({ usage: { edit_predictions: { used: 150, limit: { limited: 200 } } } }) },
        expect: { primary: { usedPercent: 75, resetDescription: '150 / 200 predictions' } },
      },
      ...([
        ['a blank login and a null name', { id: 1, github_login: ' ', name: null }],
        ['an empty login and no name', { id: 1, github_login: '' }],
        ['a blank name', { id: 1, github_login: '', name: '  ' }],
      ] as const).map(([what, user]): Scenario => ({
        name: `${what}: the identity holds only the plan`,
        routes: { [EDITOR]: editorAnswer({}, user) },
        expect: { identity: { loginMethod: 'Zed Pro', accountEmail: undefined, organization: undefined } },
      })),
      ...([
        ['a prediction limit of null', editorAnswer({ usage: { edit_predictions: { used: 1, limit: null } } })],
        ['no plan object', { json: { plan: 'zed_pro', user: { id: 1, github_login: 'a' } } }],
        ['no plan code', editorAnswer({ plan_v3: undefined })],
        ['no usage', editorAnswer({ usage: null })],
        ['no user', editorAnswer({}, null)],
        ['a user id as a text', editorAnswer({}, { id: '42', github_login: 'a' })],
        ['no user id', editorAnswer({}, { github_login: 'a' })],
        ['no login', editorAnswer({}, { id: 1, name: 'Ada' })],
        ['a login of null', editorAnswer({}, { id: 1, github_login: null })],
        ['a name as a number', editorAnswer({}, { id: 1, github_login: 'a', name: 5 })],
        ['no overdue flag', editorAnswer({ has_overdue_invoices: undefined })],
        ['an overdue flag as a text', editorAnswer({ has_overdue_invoices: 'false' })],
        ['a period that is a list', editorAnswer({ subscription_period: [] })],
        ['a period start that is no date', editorAnswer({ subscription_period: { started_at: 'soon', ended_at: '2026-06-01T00:00:00Z' } })],
        ['a blank period end', editorAnswer({ subscription_period: { started_at: '2026-05-01T00:00:00Z', ended_at: ' ' } })],
        ['a period end as a number', editorAnswer({ subscription_period: { started_at: '2026-05-01T00:00:00Z', ended_at: 1_780_000_000 } })],
      ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [EDITOR]: answer }, failure: 'parse-failure' })),
      {
        name: 'a period of null counts as none',
        routes: { [EDITOR]: editorAnswer({ subscription_period: null }) },
        expect: { secondary: undefined },
      },
      ...ladderRows(EDITOR, {
        401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
      }),
      ...([
        ['no API URL', { 'env.API_URL': '' }],
        ['no editor credential', { 'env.EDITOR_AUTH': '' }],
      ] as const).map(([what, values]): Scenario => ({ name: `${what} is missing-credential, with no request`, values, requests: [], failure: 'missing-credential' })),
      {
        name: 'an API URL that is not https is refused by the host',
        values: { 'env.API_URL': 'http://api.zed.example/client/users/me' },
        requests: [],
        failure: 'network-failure',
      },
    ]);
  });
});
