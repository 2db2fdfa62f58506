/*
 * Runs the huggingface adapter against canned HTTP answers and checks the requests it makes, the
 * usage it reports and the way it fails. The fixtures at the top describe one account for which
 * every read succeeds, together with the detail groups that must come out of it. The scenario
 * table replaces one answer or setting at a time and states what changes in the result. The
 * separate tests after it drive the adapter directly, for exact headers, token leaks in error
 * messages, scan time on huge pages and the quota that the host derives from the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const TOKEN = 'hf_Zq7xKp93LmWv';
const COOKIE = 'token=web-session; theme=dark';
/**
 * The 789 ms are there to show the rounding: the end date in the usage route is cut down to
 * 1899376496, while rounding to the nearest second would ask for 1899376497 and miss the route.
 */
const NOW = '2030-03-10T12:34:56.789Z';
// 00:00 UTC on 2030-03-01, and the run's start, in whole epoch seconds.
const USAGE = 'GET origin /api/settings/billing/usage-v2?startDate=1898553600&endDate=1899376496';
const ZERO = 'GET origin /api/spaces/zero-gpu/quota';
/**
 * Requested twice in a full run, first with the token to learn who the account is and later with
 * the cookie to learn whose web session it is. This is why its answer is given as a list.
 */
const WHOAMI = 'GET origin /api/whoami-v2';
const BILLING = 'GET origin /settings/billing';

/**
 * Amounts are in billionths of a dollar, so 1e9 is $1.00. Gross and included amounts must both be
 * present as numbers of zero or more. The limit and the request count may be missing or null, but
 * text, a negative number or a fractional count makes the whole answer a parse failure.
 */
const usage = (fields: Record<string, unknown>): Answer => ({ json: { usage: { inferenceProviders: fields } } });
/**
 * Billable is gross minus included: 12.5 - 2 = 10.5 dollars. It stops at zero, so in the table 1
 * dollar used against 3 included gives $0.00 and not a negative cost.
 */
const USAGE_OK = usage({ usedNanoUsd: 12_500_000_000, includedNanoUsd: 2_000_000_000, limitNanoUsd: 50e9, numRequests: 1234567 });
/**
 * Both numbers are seconds, and current is what is left. Used is 1500 - 1380 = 120 s, which is 8
 * percent and 2.0 min, with 1380 s or 23 min remaining. The reset may be a date string or epoch
 * seconds above 0 up to and including 64092211200. Any other value drops the reset but keeps the
 * window.
 */
const ZERO_OK: Answer = { json: { base: 1500, current: 1380, resetsAt: '2030-03-11T00:00:00Z' } };
/**
 * The spaces around the name must be trimmed, as the expected account ID is plain alice. Only a
 * real boolean in isPro gives a plan: true is PRO, false is Free, and the text 'true' gives none.
 */
const PROFILE = { type: 'user', id: '64abc', name: ' alice ', email: 'alice@example.com', isPro: true };
/**
 * Escaping the double quotes is enough for JSON inside a double-quoted attribute. An ampersand in
 * a value stays raw, so rows about other character references write their markup by hand.
 */
const encoded = (value: unknown) => JSON.stringify(value).replaceAll('"', '&quot;');
/**
 * The page needs status 200 and an HTML content type to be read. Even a 201 ends the balance read,
 * whereas the usage answer is accepted with any 2xx status.
 */
const billingPage = (...divs: string[]): Answer =>
  ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><body>${divs.join('\n')}</body></html>` });
/**
 * A props value that is valid JSON but no object is passed over. One that cannot be decoded or
 * parsed ends the balance read, even when a good value follows it. Decoding covers numeric
 * references and six named ones, and it refuses surrogates and code points beyond U+10FFFF.
 */
const props = (value: unknown) => `<div class="card" data-props="${encoded(value)}"></div>`;
/**
 * Holds the balance in dollars and counts only for an entity of type user. Two such values on one
 * page are ambiguous and give no balance, but a single one wins over a legacy value wherever it
 * stands: legacy 999 before current 7 shows $7.00.
 */
const current = (currentBalanceUsd: unknown, type = 'user') => props({ entity: { type, currentBalanceUsd }, plan: 'pro' });
/**
 * Holds whole cents at the top level of the props, so 1234 shows $12.34 and a fraction such as
 * 12.5 is refused. It is used when the page has no current value, and again only if there is
 * exactly one.
 */
const legacy = (invoiceCreditsCents: unknown) => props({ entity: { type: 'user' }, invoiceCreditsCents });
const BILLING_OK = billingPage('<div class="header">Billing</div>', current(25.5));
const web = (profile: unknown): Answer => ({ json: profile });
/**
 * The ID is what has to match the API profile, along with the type user. The table has an owner
 * with the same name but another ID, whose balance must not be shown, because the cookie may
 * belong to a different account than the token.
 */
const OWNER = web({ type: 'user', id: '64abc', name: 'alice' });
/** The API profile first, then the web one for the ownership check. */
const whoami = (api: Answer, owner: Answer = OWNER) => [api, owner];
/**
 * Default answers for every row of the table. A row names just the routes it changes and still
 * gets the rest from here, while tests that call runAdapter themselves have to spread this object.
 */
const everything = { [USAGE]: USAGE_OK, [ZERO]: ZERO_OK, [WHOAMI]: whoami({ json: PROFILE }), [BILLING]: BILLING_OK };

/**
 * A null marks a header that must not be sent. Here it keeps the cookie off the API requests, and
 * the web requests use it the same way to keep the token off.
 */
const apiHeaders = { Authorization: `Bearer ${TOKEN}`, 'User-Agent': 'Dialspire', Cookie: null };
/**
 * Mirrors USAGE_OK, so change the two together. The gross and included rows appear only when the
 * included amount is above zero, and the limit row only for a limit above zero. The request row
 * stays even at 0.
 */
const INFERENCE = {
  title: 'Inference Providers',
  rows: [
    { label: 'Billable usage', value: '$10.50' }, { label: 'Gross inference usage', value: '$12.50' },
    { label: 'Included inference amount', value: '$2.00' }, { label: 'Spending limit', value: '$50.00' },
    { label: 'Requests', value: '1234567' },
  ],
};
/**
 * Times below ten minutes carry one decimal and longer ones are whole minutes: 540 s is 9.0 min,
 * 600 s is 10 min. If more is left than the quota, used stays at 0.0 min, while the remaining time
 * is shown as reported, so 250 s of 100 gives 4.2 min.
 */
const zeroRows = (used: string, remaining: string) =>
  ({ title: 'ZeroGPU', rows: [{ label: 'GPU time used', value: used }, { label: 'GPU time remaining', value: remaining }] });
/**
 * This group comes last in the details and is left out entirely when no balance was confirmed.
 */
const CREDITS = (value: string) => ({ title: 'Credits', rows: [{ label: 'Prepaid balance', value }] });
const inferenceRows = (...rows: [string, string][]) => ({ title: 'Inference Providers', rows: rows.map(([label, value]) => ({ label, value })) });

describe('huggingface', () => {
  // Requests run in a fixed order: usage, ZeroGPU, API profile, billing page, web profile. A
  // failed usage read ends the run with an error, but a failure in any later one only removes its
  // own part of the result. The balance needs a cookie that may be used and an API profile of type
  // user with an ID that is not blank, otherwise the billing page is not requested. It also needs
  // the web profile to confirm the owner, and that check is skipped when the page yielded no
  // balance.
  scenarios({ id: 'huggingface', now: NOW, values: { 'config.apiKey': TOKEN, 'config.cookieHeader': COOKIE }, routes: everything }, [
    {
      name: 'reads usage, ZeroGPU and the account with the token, then the balance with the cookie alone',
      requests: [
        { route: USAGE, headers: apiHeaders }, { route: ZERO, headers: apiHeaders }, { route: WHOAMI, headers: apiHeaders },
        { route: BILLING, headers: { Cookie: COOKIE, Accept: 'text/html', Authorization: null, 'User-Agent': null } },
        { route: WHOAMI, headers: { Cookie: COOKIE, Accept: 'application/json', Authorization: null, 'User-Agent': null } },
      ],
      expect: {
        primary: undefined,
        secondary: { usedPercent: 8, resetsAt: '2030-03-11T00:00:00.000Z', resetDescription: 'ZeroGPU quota', windowMinutes: undefined },
        cost: { used: 10.5, balance: 25.5, limit: 50, currency: 'USD', resetsAt: undefined },
        details: [INFERENCE, zeroRows('2.0 min', '23 min'), CREDITS('$25.50')],
        identity: { accountEmail: 'alice@example.com', accountID: 'alice', loginMethod: 'PRO' },
      },
    },
    ...([
      ['an included amount above the gross usage', { usedNanoUsd: 1e9, includedNanoUsd: 3e9 },
        inferenceRows(['Billable usage', '$0.00'], ['Gross inference usage', '$1.00'], ['Included inference amount', '$3.00']), 0],
      ['no included amount, limit or count', { usedNanoUsd: 4_250_000_000, includedNanoUsd: 0 }, inferenceRows(['Billable usage', '$4.25']), 4.25],
      ['a null limit and count', { usedNanoUsd: 0, includedNanoUsd: 0, limitNanoUsd: null, numRequests: null }, inferenceRows(['Billable usage', '$0.00']), 0],
      ['a zero limit and zero requests', { usedNanoUsd: 0, includedNanoUsd: 0, limitNanoUsd: 0, numRequests: 0 },
        inferenceRows(['Billable usage', '$0.00'], ['Requests', '0']), 0],
    ] as const).map(([what, fields, group, used]): Scenario => ({
      name: `${what}: billable ${used}`,
      routes: { [USAGE]: usage(fields) },
      expect: { cost: { used, limit: undefined }, details: [group, zeroRows('2.0 min', '23 min'), CREDITS('$25.50')] },
    })),
    ...([
      ['a body that is not JSON', { body: 'nope' }],
      ['a list', { json: [] }],
      ['no usage', { json: { inferenceProviders: {} } }],
      ['usage as a list', { json: { usage: [] } }],
      ['no inference record', { json: { usage: {} } }],
      ['no gross usage', usage({ includedNanoUsd: 0 })],
      ['a gross usage as text', usage({ usedNanoUsd: '5', includedNanoUsd: 0 })],
      ['a negative gross usage', usage({ usedNanoUsd: -1, includedNanoUsd: 0 })],
      ['a null included amount', usage({ usedNanoUsd: 1, includedNanoUsd: null })],
      ['a limit as text', usage({ usedNanoUsd: 1, includedNanoUsd: 0, limitNanoUsd: '5' })],
      ['a negative limit', usage({ usedNanoUsd: 1, includedNanoUsd: 0, limitNanoUsd: -5 })],
      ['a fractional count', usage({ usedNanoUsd: 1, includedNanoUsd: 0, numRequests: 1.5 })],
      ['a negative count', usage({ usedNanoUsd: 1, includedNanoUsd: 0, numRequests: -1 })],
      ['a count beyond safe integers', usage({ usedNanoUsd: 1, includedNanoUsd: 0, numRequests: 2 ** 53 })],
      ['a gross usage too large to be finite', { body: '{"usage":{"inferenceProviders":{"usedNanoUsd":1e400,"includedNanoUsd":0}}}' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a usage answer with ${what} is a parse-failure`,
      routes: { [USAGE]: answer },
      requests: [{ route: USAGE }],
      failure: 'parse-failure',
    })),
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[408, 'api-failure'], [500, 'provider-unavailable'], [302, 'network-failure']] as const).map(([status, kind]): Scenario => ({
      name: `a usage answer of ${status} ends as ${kind}`,
      routes: { [USAGE]: status === 302 ? { redirect: 'https://huggingface.co/login' } : { status } },
      failure: kind,
    })),
    {
      name: 'any 2xx usage answer is read',
      routes: { [USAGE]: { ...USAGE_OK, status: 203 } },
      expect: { cost: { used: 10.5 } },
    },
    {
      name: 'without a token the run ends before any request',
      values: { 'config.apiKey': '' },
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'a token saved as the setting itself is sent',
      values: { 'config.apiKey': '', 'env.HF_TOKEN': 'hf_other' },
      routes: { [WHOAMI]: [{ status: 401 }] },
      requests: [{ route: USAGE, headers: { Authorization: 'Bearer hf_other' } }, { route: ZERO }, { route: WHOAMI }],
      expect: { identity: undefined },
    },
    ...([
      ['more left than the quota', { base: 100, current: 250 }, 0, zeroRows('0.0 min', '4.2 min')],
      ['90 s used', { base: 600, current: 510 }, 15, zeroRows('1.5 min', '8.5 min')],
      ['540 s used', { base: 1140, current: 600 }, (540 / 1140) * 100, zeroRows('9.0 min', '10 min')],
      ['600 s used', { base: 600, current: 0 }, 100, zeroRows('10 min', '0.0 min')],
    ] as const).map(([what, quota, usedPercent, group]): Scenario => ({
      name: `ZeroGPU with ${what}: ${group.rows.map((row) => row.value).join(' / ')}`,
      routes: { [ZERO]: { json: quota } },
      expect: { secondary: { usedPercent, resetsAt: undefined }, details: [INFERENCE, group, CREDITS('$25.50')] },
    })),
    ...([
      ['a base of 0', { json: { base: 0, current: 0 } }],
      ['status 404', { status: 404, json: { base: 10, current: 5 } }],
      ['a broken connection', { reset: true }],
      ['a body that is not JSON', { body: 'quota' }],
      ['a negative base', { json: { base: -10, current: 5 } }],
      ['no current', { json: { base: 10 } }],
      ['a current as text', { json: { base: 10, current: '5' } }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `ZeroGPU with ${what} gives neither window nor group`,
      routes: { [ZERO]: answer },
      expect: { secondary: undefined, details: [INFERENCE, CREDITS('$25.50')] },
    })),
    ...([
      [1899400000, '2030-03-10T19:06:40.000Z'], [64_092_211_200, '4001-01-01T00:00:00.000Z'], ['2030-03-11T06:00:00+03:00', '2030-03-11T03:00:00.000Z'],
      [0, undefined], [64_092_211_201, undefined], [-5, undefined], ['soon', undefined], [null, undefined], [true, undefined],
    ] as const).map(([resetsAt, expected]): Scenario => ({
      name: `a ZeroGPU reset of ${JSON.stringify(resetsAt)} gives ${expected ?? 'a window without reset'}`,
      routes: { [ZERO]: { json: { base: 10, current: 5, resetsAt } } },
      expect: { secondary: { usedPercent: 50, resetsAt: expected } },
    })),
    ...([
      ['without isPro', { ...PROFILE, isPro: undefined }, { accountEmail: 'alice@example.com', accountID: 'alice', loginMethod: undefined }],
      ['with isPro false', { ...PROFILE, isPro: false }, { loginMethod: 'Free' }],
      ['with isPro as text', { ...PROFILE, isPro: 'true' }, { loginMethod: undefined }],
      ['with a blank name', { ...PROFILE, name: '  ' }, { accountEmail: 'alice@example.com', accountID: undefined }],
      ['with only an id and a plan', { type: 'user', id: '64abc', isPro: true }, { accountEmail: undefined, accountID: undefined, loginMethod: 'PRO' }],
    ] as const).map(([what, profile, identity]): Scenario => ({
      name: `a profile ${what} gives its identity`,
      routes: { [WHOAMI]: whoami({ json: profile }) },
      expect: { identity, details: [INFERENCE, zeroRows('2.0 min', '23 min'), CREDITS('$25.50')] },
    })),
    ...([
      ['of an organization with a name', { type: 'org', id: '64abc', name: 'acme' }, { accountID: 'acme' }],
      ['whose id is blank', { ...PROFILE, id: '  ' }, { accountID: 'alice' }],
      ['with neither name nor e-mail nor id', { type: 'user', isPro: true }, undefined],
      ['answered with 401', undefined, undefined],
      ['that is not JSON', undefined, undefined],
    ] as const).map(([what, profile, identity], index): Scenario => ({
      name: `a profile ${what} leaves out the balance read${identity ? '' : ' and the identity'}`,
      routes: { [WHOAMI]: [profile ? { json: profile } : index === 3 ? { status: 401 } : { body: '<html>' }] },
      requests: [{ route: USAGE }, { route: ZERO }, { route: WHOAMI }],
      expect: { identity, details: [INFERENCE, zeroRows('2.0 min', '23 min')], cost: { balance: undefined } },
    })),
    {
      name: 'a profile with only an id shows no identity but still reads the balance',
      routes: { [WHOAMI]: whoami({ json: { type: 'user', id: '64abc' } }) },
      expect: { identity: undefined, cost: { balance: 25.5 } },
    },
    {
      name: 'the ownership check refuses a balance shown to another user id',
      routes: { [WHOAMI]: whoami({ json: PROFILE }, web({ type: 'user', id: '99xyz', name: 'alice' })) },
      requests: [{ route: USAGE }, { route: ZERO }, { route: WHOAMI }, { route: BILLING }, { route: WHOAMI, headers: { Cookie: COOKIE } }],
      expect: { cost: { balance: undefined }, details: [INFERENCE, zeroRows('2.0 min', '23 min')] },
    },
    ...([
      ['an organization profile with the same id', web({ type: 'org', id: '64abc' })],
      ['a 500', { status: 500, json: { type: 'user', id: '64abc' } }],
      ['a body that is not JSON', { body: '64abc' }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, owner]): Scenario => ({
      name: `an ownership answer with ${what} gives no balance`,
      routes: { [WHOAMI]: whoami({ json: PROFILE }, owner) },
      expect: { cost: { balance: undefined }, details: [INFERENCE, zeroRows('2.0 min', '23 min')] },
    })),
    ...([
      ['cookies off', { run: { source: 'api' } }],
      ['no cookie saved', { values: { 'config.cookieHeader': '' } }],
    ] as const).map(([what, options]): Scenario => ({
      name: `${what}: no web request and no balance`,
      ...options,
      requests: [{ route: USAGE }, { route: ZERO }, { route: WHOAMI }],
      expect: { cost: { used: 10.5, balance: undefined }, identity: { accountID: 'alice' } },
    })),
    {
      name: 'a cookie from the login window is used as well',
      run: { cookieGathered: true },
      expect: { cost: { balance: 25.5 } },
    },
    ...([
      ['status 401', { ...BILLING_OK, status: 401 }],
      ['status 201', { ...BILLING_OK, status: 201 }],
      ['a JSON content type', { ...BILLING_OK, headers: { 'content-type': 'application/json' } }],
      ['no content type', { body: BILLING_OK.body }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a billing page with ${what} ends the balance read before the ownership check`,
      routes: { [BILLING]: answer },
      requests: [{ route: USAGE }, { route: ZERO }, { route: WHOAMI }, { route: BILLING }],
      expect: { cost: { balance: undefined } },
    })),
    ...([
      ['one current and one legacy value', [legacy(999), current(7)], '$7.00'],
      ['one legacy value', [legacy(1234)], '$12.34'],
      ['a legacy value beside an entity without a balance', [props({ invoiceCreditsCents: 50 }), props({ entity: { type: 'org' } })], '$0.50'],
      ['a current balance of 0', [current(0)], '$0.00'],
      ['hexadecimal and decimal references', ['<div data-props="{&#x22;entity&#X22;:{&#34;type&#34;:&quot;user&quot;,&quot;currentBalanceUsd&quot;:3}}">'], '$3.00'],
      ['an unquoted value and an upper-case name', ['<DIV DATA-PROPS={"invoiceCreditsCents":250}>'], '$2.50'],
      ['a single-quoted value with raw double quotes', [`<div id=x data-props='{"entity":{"type":"user","currentBalanceUsd":1.25}}' >`], '$1.25'],
      ['values that are no object passed over', [props([1]), props('text'), props(null), current(4)], '$4.00'],
      ['a name that only begins like data-props', ['<div data-propsx="{oops}">', current(6)], '$6.00'],
      ['references outside the value left alone', [`<div title="a &copy; b">x &amp; y</div>`, current(8)], '$8.00'],
      ['a lone "&" without ";"', [`<div data-props='{"note":"R&D","invoiceCreditsCents":100}'>`], '$1.00'],
      ['a no-break space from its reference', [`<div data-props="{&quot;n&quot;:&quot;&nbsp;&apos;&lt;&gt;&amp;&quot;,&quot;invoiceCreditsCents&quot;:300}">`], '$3.00'],
    ] as [string, string[], string][]).map(([what, divs, shown]): Scenario => ({
      name: `a billing page with ${what} gives ${shown}`,
      routes: { [BILLING]: billingPage(...divs) },
      expect: { details: [INFERENCE, zeroRows('2.0 min', '23 min'), CREDITS(shown)] },
    })),
    ...([
      ['two current values', [current(1), current(2)]],
      ['two legacy values', [legacy(100), legacy(200)]],
      ['a current value of an organization', [current(5, 'organization')]],
      ['a negative current value', [current(-1)]],
      ['a current value as text', [current('5')]],
      ['a legacy value with a fraction', [legacy(12.5)]],
      ['a named reference outside the six', [`<div data-props="{&quot;invoiceCreditsCents&quot;:1,&quot;c&quot;:&quot;&copy;&quot;}">`]],
      ['a reference to a surrogate', ['<div data-props="{&quot;invoiceCreditsCents&quot;:1,&quot;c&quot;:&quot;&#xD800;&quot;}">']],
      ['a reference beyond U+10FFFF', ['<div data-props="{&quot;invoiceCreditsCents&quot;:1,&quot;c&quot;:&quot;&#1114112;&quot;}">']],
      ['a value that is not JSON before a good one', ['<div data-props="{oops}">', current(5)]],
      ['no props at all', ['<div>Billing</div>']],
    ] as [string, string[]][]).map(([what, divs]): Scenario => ({
      name: `a billing page with ${what} gives no balance and no ownership check`,
      routes: { [BILLING]: billingPage(...divs) },
      requests: [{ route: USAGE }, { route: ZERO }, { route: WHOAMI }, { route: BILLING }],
      expect: { cost: { balance: undefined }, details: [INFERENCE, zeroRows('2.0 min', '23 min')] },
    })),
  ]);

  // The table looks at the headers a row names. This compares each whole header set, so an
  // additional header on any request fails here.
  test('each request carries exactly its own headers: the token on the API, the cookie on the web pages', async () => {
    const outcome = await runAdapter({ id: 'huggingface', now: NOW, values: { 'config.apiKey': TOKEN, 'config.cookieHeader': COOKIE }, routes: everything });
    assert.ok(outcome.usage, outcome.failure?.message);
    const api = { Authorization: `Bearer ${TOKEN}`, 'User-Agent': 'Dialspire' };
    // The order matters too, with three API requests before the two web ones. Picking out three
    // fields keeps the other recorded properties out of the strict comparison.
    assert.deepEqual(outcome.requests.map(({ method, headers, body }) => ({ method, headers, body })), [
      api, api, api, { Cookie: COOKIE, Accept: 'text/html' }, { Cookie: COOKIE, Accept: 'application/json' },
    ].map((headers) => ({ method: 'GET', headers, body: undefined })));
  });

  test('no failure carries any piece of the token, even when the service echoes it', async () => {
    // Every run of four neighbouring characters, so a shortened or partly masked token is caught
    // as well. The token has 15 characters, which gives 15 - 3 = 12 pieces.
    const pieces = Array.from({ length: TOKEN.length - 3 }, (_, at) => TOKEN.slice(at, at + 4));
    // Each answer puts the token where a different failure could pick it up: the body of an error
    // status, the retry-after header, a body that is not JSON, and a field of the wrong type.
    for (const answer of [
      { status: 401, body: `bad token ${TOKEN}` }, { status: 429, headers: { 'retry-after': TOKEN } }, { status: 502, body: TOKEN },
      { body: TOKEN }, { json: { usage: { inferenceProviders: { usedNanoUsd: TOKEN, includedNanoUsd: 0 } } } },
    ] as Answer[]) {
      // One route is enough, because a failed usage answer ends the run before anything else is
      // requested.
      const outcome = await runAdapter({ id: 'huggingface', now: NOW, values: { 'config.apiKey': TOKEN }, routes: { [USAGE]: answer } });
      assert.ok(outcome.failure, `${answer.status}: expected a failure`);
      // Comparing the pieces found with an empty list makes a failing run print exactly which ones
      // leaked.
      assert.deepEqual(pieces.filter((piece) => outcome.failure!.error.message.includes(piece)), [], outcome.failure.error.message);
    }
  });

  test('pages at the body cap built against backtracking scan well inside the time limit', async () => {
    // 5 x 1024 x 1024 bytes. The pages are plain ASCII, so string length and byte count agree.
    const cap = 5_242_880;
    // Rounds the repeat count up and then cuts to the exact length, so the last unit may be
    // incomplete: 10 characters of '&amp' are '&amp&amp&a'.
    const fill = (length: number, unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    const tail = '"}\'></html>';
    // The single-quoted attribute lets the JSON keep its raw double quotes. The filler lands
    // inside the string "a", which the tail closes again, so the value still parses and its 900
    // cents give $9.00.
    const head = '<html><div data-props=\'{"invoiceCreditsCents":900,"a":"';
    // The 200 characters held back in the first page leave room for its opening tag and the one
    // good value, which keeps it just under the cap. The second page fills the cap exactly.
    const bodies = [
      // Div openings whose ">" never comes send a negated-class pattern to the end of the page from each.
      `<html>${current(9)}${fill(cap - 200, '<div data-props=')}`,
      // References whose ";" never comes do the same inside one value.
      head + fill(cap - head.length - tail.length, '&amp') + tail,
    ];
    for (const body of bodies) {
      const started = Date.now();
      // The HTML content type is essential: without it the balance read would end before scanning,
      // and the timing would prove nothing.
      const outcome = await runAdapter({
        id: 'huggingface', now: NOW, values: { 'config.apiKey': TOKEN, 'config.cookieHeader': COOKIE },
        routes: { ...everything, [BILLING]: { headers: { 'content-type': 'text/html' }, body } },
      });
      assert.ok(outcome.usage, outcome.failure?.message);
      // Shows that the page was really scanned to a result. A run that gave up on the page would
      // also be quick, but would have no credits group at the end.
      assert.deepEqual(outcome.usage.details?.at(-1), CREDITS('$9.00'));
      // The clock starts anew for each page and covers the whole run, not just the scan.
      assert.ok(Date.now() - started < 30_000, `took ${Date.now() - started} ms`);
    }
  });

  test('the host shows the billable amount against the limit when there is no window', async () => {
    // The 404 removes the ZeroGPU window and the absent cookie removes the balance, which leaves
    // the cost and its limit as the only source for a quota.
    const outcome = await runAdapter({
      id: 'huggingface', now: NOW, values: { 'config.apiKey': TOKEN },
      routes: { ...everything, [ZERO]: { status: 404 } },
    });
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('huggingface', outcome.usage, 'key', Date.parse(NOW));
    // 10.5 of 50 dollars is 21 percent. The gross 12.5 would give 25, so this also proves that the
    // included amount was taken off first.
    assert.deepEqual(measurement.quotas, [{ title: 'Бюджет USD', usedPercent: 21 }]);
    // The account shown is the e-mail address, although the adapter reports the account name as
    // well, and the plan comes from the login method.
    assert.deepEqual([measurement.account, measurement.plan], ['alice@example.com', 'PRO']);
  });
});
