/*
 * Runs the adapter with the id `hyper` against canned answers, checking that it reads a credit
 * balance from the dashboard page with a cookie, or from the credits API with a key. Each group
 * hands `scenarios` shared settings and a list of rows; a row's `values` are laid over the
 * group's, and its `routes` hold the answer to each request. `requests` lists the expected calls
 * in order, which is how a row shows whether the key was tried after the page. The tests at the
 * end call the harness directly to look at sent headers, timeouts and the normalized result.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, waitsFor, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const COOKIE = '_hyper_session=abc; theme=dark';
/**
 * Stays distinct from the cookie text, so a request that carries the wrong credential cannot match
 * the expected headers by chance.
 */
const KEY = 'hyp-key-123';
const DASHBOARD = 'GET origin /';
const CREDITS = 'GET origin /v1/credits';
/**
 * A team path with a lower-case UUID is what marks a page as signed in. Rows below change its
 * letter case or its shape and expect the page to count as signed out.
 */
const TEAM = '/teams/0a1b2c3d-4e5f-6789-abcd-ef0123456789';

/** A dashboard page: the team link, the caption, `gap` filler, then the figure in its class. */
const page = (figure: string, { gap = '', team = TEAM } = {}) =>
  `<html><nav><a href="${team}/usage">Team</a></nav><h2>Hypercredits Available</h2>${gap}`
  + `<p class="text-5xl font-bold">\n  ${figure}  </p></html>`;
/**
 * `extra` is spread last, so a row can add a final `url` or replace the body or headers set here.
 */
const html = (body: string, extra: Answer = {}): Answer => ({ body, headers: { 'content-type': 'text/html' }, ...extra });
const SIGNED_OUT = html('<html><a href="/login">Sign in</a></html>');

/**
 * The whole expected reading: one balance row, plus the login method that tells which of the two
 * sources answered. `cost` and `primary` are spelled out as undefined because this adapter reports
 * a balance and no spending or usage window.
 */
const shows = (value: string, loginMethod: string) => ({
  details: [{ title: 'Hypercredits', rows: [{ label: 'Balance', value }] }],
  identity: { loginMethod },
  cost: undefined, primary: undefined,
});
/**
 * The two expected requests mirror each other: each names its own credential and sets the other's
 * header to null, so that the cookie stays off the API request and the key off the page request.
 */
const dashboard = { route: DASHBOARD, headers: { Cookie: COOKIE, Accept: 'text/html', Authorization: null } };
const api = { route: CREDITS, headers: { Authorization: `Bearer ${KEY}`, Cookie: null } };
const WITH_KEY = { 'config.cookieHeader': COOKIE, 'config.apiKey': KEY };
/**
 * Holds a key that must stay unused: with the source set to "web" the run has to end the same way
 * as with no key at all.
 */
const WEB_ONLY = { ...WITH_KEY, 'env.SOURCE_MODE': 'web' };

describe('hyper', () => {
  // The page is tried first, and its answer decides whether the key may follow. No sign of a
  // session (no team path, a 401 or 403, a refused redirect, a broken connection) leads on to the
  // API. A page that is signed in but unreadable ends as parse-failure, and statuses such as 500,
  // 429, 404 or 204 end with their own failure, so a changed page layout or an outage is not
  // hidden behind a balance from the other source.
  describe('dashboard', () => {
    // The figure is read as a number with its commas removed, then shown with grouping and at most
    // two decimals: 3.14159 gives 3.14, and "0,5" becomes 05 and so 5. The distance rows count
    // from the end of the caption: the closing h2 tag takes 5 characters and the paragraph tag 10
    // up to its class value, so a gap of 385 puts the class at 400, the last accepted place, and
    // 386 puts it at 401. Changing the markup in `page` shifts both sums.
    scenarios({ id: 'hyper', values: WITH_KEY }, [
      {
        name: 'a signed-in page gives the figure with its grouping; the key is never sent',
        routes: { [DASHBOARD]: html(page('12,000.75')) },
        requests: [dashboard],
        expect: shows('12,000.75 HC', 'Browser session'),
      },
      ...([['7.5', '7.5 HC'], ['0', '0 HC'], ['3.14159', '3.14 HC'], ['1234567', '1,234,567 HC'], ['0,5', '5 HC']] as const).map(([figure, text]) => ({
        name: `the figure ${figure} shows "${text}"`,
        routes: { [DASHBOARD]: html(page(figure)) },
        expect: shows(text, 'Browser session'),
      })),
      {
        name: 'a figure whose class starts exactly 400 characters after the caption is found',
        routes: { [DASHBOARD]: html(page('42', { gap: 'x'.repeat(385) })) },
        expect: shows('42 HC', 'Browser session'),
      },
      {
        name: 'a figure 401 characters after the caption is a parse-failure, and the key is not tried',
        routes: { [DASHBOARD]: html(page('42', { gap: 'x'.repeat(386) })) },
        requests: [dashboard],
        failure: 'parse-failure',
      },
      ...([
        ['no caption', html(`<a href="${TEAM}">t</a><p class="text-5xl font-bold">5</p>`)],
        ['another class', html(page('5').replace('text-5xl font-bold', 'text-4xl font-bold'))],
        ['a figure with a sign', html(page('-5'))],
        ['a figure starting with a point', html(page('.5'))],
        ['a figure with a dangling point', html(page('5.'))],
      ] as [string, Answer][]).map(([what, answer]): Scenario => ({
        name: `a signed-in page with ${what} is a parse-failure, and the key is not tried`,
        routes: { [DASHBOARD]: answer },
        requests: [dashboard],
        failure: 'parse-failure',
      })),
      {
        name: 'the team path in the final address alone marks the page signed in',
        routes: { [DASHBOARD]: html(page('9', { team: '/account' }), { url: `https://hyper.charm.land${TEAM}` }) },
        requests: [dashboard],
        expect: shows('9 HC', 'Browser session'),
      },
      ...([
        ['a 200 without a team path', SIGNED_OUT],
        ['a team path in capital letters', html(page('9', { team: TEAM.toUpperCase().replace('/TEAMS/', '/teams/') }))],
        ['a team path that is no UUID', html(page('9', { team: '/teams/acme' }))],
        ['a 401', { status: 401, body: page('9') }],
        ['a 403', { status: 403, body: page('9') }],
        ['a refused redirect', { redirect: 'https://hyper.charm.land/login' }],
        ['a broken connection', { reset: true }],
      ] as [string, Answer][]).map(([what, answer]): Scenario => ({
        name: `${what} on the dashboard falls back to the API key`,
        routes: { [DASHBOARD]: answer, [CREDITS]: { json: { balance: 250.5 } } },
        requests: [dashboard, api],
        expect: shows('250.5 HC', 'API key'),
      })),
      ...([[500, 'provider-unavailable'], [429, 'rate-limited'], [404, 'api-failure'], [204, 'api-failure']] as const).map(([status, kind]) => ({
        name: `a dashboard answer of ${status} ends as ${kind}; the key is not tried`,
        routes: { [DASHBOARD]: { status, body: page('9') } },
        requests: [dashboard],
        failure: kind,
      })),
      {
        name: 'a source other than "web" still allows the key',
        values: { 'env.SOURCE_MODE': 'auto' },
        routes: { [DASHBOARD]: SIGNED_OUT, [CREDITS]: { json: { balance: 1 } } },
        requests: [dashboard, api],
        expect: shows('1 HC', 'API key'),
      },
    ]);
  });

  // The same page answers that fall back to the key in the group above must end the run here,
  // since no key may be used. A signed-out page or a 403 becomes authentication-expired, while a
  // rejected connection stays network-failure, because it says nothing about the session. With no
  // cookie either, the run must fail before it sends a request, hence the empty `requests` lists.
  describe('without a usable key', () => {
    scenarios({ id: 'hyper', values: { 'config.cookieHeader': COOKIE } }, [
      ...([
        ['no key', {}],
        ['source "web" and a key saved', WEB_ONLY],
      ] as const).flatMap(([what, values]): Scenario[] => [
        {
          name: `${what}: a signed-out page is authentication-expired, and the key is never sent`,
          values, routes: { [DASHBOARD]: SIGNED_OUT }, requests: [dashboard], failure: 'authentication-expired',
        },
        {
          name: `${what}: a 403 page is authentication-expired`,
          values, routes: { [DASHBOARD]: { status: 403 } }, requests: [dashboard], failure: 'authentication-expired',
        },
        {
          name: `${what}: a dashboard request the host rejects is network-failure`,
          values, routes: { [DASHBOARD]: { reset: true } }, requests: [dashboard], failure: 'network-failure',
        },
        {
          name: `${what}: a signed-in page still reads`,
          values, routes: { [DASHBOARD]: html(page('3')) }, requests: [dashboard], expect: shows('3 HC', 'Browser session'),
        },
      ]),
      {
        name: 'no cookie and no key is missing-credential, with no request',
        values: { 'config.cookieHeader': '' },
        requests: [],
        failure: 'missing-credential',
      },
      {
        name: 'no cookie with source "web" is missing-credential, with no request',
        values: { 'config.cookieHeader': '', 'config.apiKey': KEY, 'env.SOURCE_MODE': 'web' },
        requests: [],
        failure: 'missing-credential',
      },
      {
        name: 'cookies off and no key is missing-credential, with no request',
        run: { source: 'api' },
        requests: [],
        failure: 'missing-credential',
      },
    ]);
  });

  describe('API', () => {
    // A balance has to be a finite JSON number of 0 or more: 0 is a valid reading, while -1, the
    // text "12" and a missing field are parse-failures. The 1e400 row is written as raw text
    // because `JSON.parse` turns it into Infinity, which a JSON value built in code could not
    // carry.
    scenarios({ id: 'hyper', values: { 'config.apiKey': KEY }, run: { source: 'api' } }, [
      {
        name: 'cookies off with a usable key: only the API request is made',
        values: WITH_KEY,
        routes: { [CREDITS]: { json: { balance: 1234.567 } } },
        requests: [api],
        expect: shows('1,234.57 HC', 'API key'),
      },
      {
        name: 'no cookie header: the key alone is used',
        run: {},
        routes: { [CREDITS]: { json: { balance: 0 } } },
        requests: [api],
        expect: shows('0 HC', 'API key'),
      },
      {
        name: 'the key may be saved as the setting itself',
        values: { 'config.apiKey': '', 'env.HYPER_API_KEY': 'other-key' },
        routes: { [CREDITS]: { json: { balance: 2 } } },
        requests: [{ route: CREDITS, headers: { Authorization: 'Bearer other-key' } }],
        expect: shows('2 HC', 'API key'),
      },
      ...ladderRows(CREDITS, {
        401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
        503: 'provider-unavailable', 404: 'api-failure',
      }),
      ...([
        ['a balance of -1', { json: { balance: -1 } }],
        ['a balance as a numeric text', { json: { balance: '12' } }],
        ['no balance', { json: { credits: 5 } }],
        ['a null body', { body: 'null' }],
        ['a list', { json: [{ balance: 5 }] }],
        ['a body that is not JSON', { body: '<html></html>' }],
        ['a balance too large to be finite', { body: '{"balance":1e400}' }],
      ] as [string, Answer][]).map(([what, answer]): Scenario => ({
        name: `an API answer with ${what} is a parse-failure`,
        routes: { [CREDITS]: answer },
        failure: 'parse-failure',
      })),
      {
        name: 'an API request the host rejects ends with its request failure',
        routes: { [CREDITS]: { redirect: 'https://hyper.charm.land/login' } },
        failure: 'network-failure',
      },
    ]);
  });

  // The pasted value holds characters beyond Latin-1, which an HTTP header cannot carry. The
  // adapter must still ask for the page, only without a Cookie header, and then go on to the key
  // as for any signed-out page.
  test('a pasted cookie that is no valid header value is left out, and the page judges the session', async () => {
    const outcome = await runAdapter({
      id: 'hyper', values: { 'config.cookieHeader': 'session=\u0441\u0435\u0441\u0441\u0438\u044f', 'config.apiKey': KEY },
      routes: { [DASHBOARD]: SIGNED_OUT, [CREDITS]: { json: { balance: 4 } } },
    });
    assert.equal(outcome.failure, undefined, outcome.failure?.message);
    // Header names are compared in lower case, so a cookie sent under any spelling would show up
    // as true.
    assert.deepEqual(outcome.requests.map((request) => [request.url, Object.keys(request.headers).some((name) => name.toLowerCase() === 'cookie')]), [
      ['https://hyper.charm.land/', false], ['https://hyper.charm.land/v1/credits', false],
    ]);
  });

  test('the dashboard waits 8 s and the API 10 s', async () => {
    // The fake clock has to be in place before an adapter starts its wait; otherwise the test
    // would sit through the real 8 and 10 seconds.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(8_000, DASHBOARD, { id: 'hyper', values: { 'config.cookieHeader': COOKIE } }, mock.timers);
      // With only a key saved there is no page request first, so the wait measured is the API's
      // own.
      await waitsFor(10_000, CREDITS, { id: 'hyper', values: { 'config.apiKey': KEY } }, mock.timers);
    } finally {
      // Runs even when a wait check fails, so the tests after it get the real `setTimeout` back.
      mock.timers.reset();
    }
  });

  // Follows a reading one step further, through `normalize`: the login method comes out as the
  // plan, and the details pass through with their text unchanged.
  test('the host shows the plan and the balance row', async () => {
    const outcome = await runAdapter({ id: 'hyper', values: WITH_KEY, routes: { [DASHBOARD]: html(page('12,000.75')) } });
    // Stops here with the adapter's own failure message when there is no usage to normalize.
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('hyper', outcome.usage, 'key', Date.now());
    assert.equal(measurement.plan, 'Browser session');
    assert.deepEqual(measurement.details, [{ title: 'Hypercredits', rows: [{ label: 'Balance', value: '12,000.75 HC' }] }]);
  });
});
