// The adapter context as an adapter sees it: the built prelude, evaluated in a real adapter
// context by the host, driven by the probe fixture's table of steps.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RunOptions } from '../../harness/adapters.ts';
import { probe } from '../../harness/probe.ts';

/** Calls `member` with each row's arguments in one run; a row expects a value or an error name. */
async function table(member: string, rows: [unknown[], unknown][], options?: Partial<RunOptions>) {
  const { results } = await probe(rows.map(([args]) => ({ call: member, args })), options);
  rows.forEach(([args, expected], index) => {
    const result = results[index];
    const label = `${member}(${JSON.stringify(args)})`;
    if (typeof expected === 'string' && /^(Type|Range|Syntax)Error$/.test(expected)) {
      assert.equal(result.error?.name, expected, `${label} gave ${JSON.stringify(result)}`);
    } else {
      assert.deepEqual(result, { value: expected }, label);
    }
  });
}

const nan = { $number: 'NaN' };
const date = (iso: string) => ({ $date: iso });

describe('format', () => {
  test('number rounds the stored value, drops trailing zeros to the minimum and groups by three', () => table('format.number', [
    [[1234.5], '1,234.5'],
    [[1234.5678], '1,234.568'],
    [[5, { minimumFractionDigits: 2 }], '5.00'],
    [[1.005, { maximumFractionDigits: 2 }], '1'],
    [[0.125, { maximumFractionDigits: 2 }], '0.13'],
    [[-0.0001], '-0'],
    [[{ $number: '-0' }], '0'],
    [['abc'], 'NaN'],
    [[{ $number: '-Infinity' }], '-Infinity'],
    [[-1234567.891], '-1,234,567.891'],
    [['42'], '42'],
    [[1e21], '1e+21'],
    [[-1.5e21, { minimumFractionDigits: 2 }], '-1.5e+21'],
    [[999.9996], '1,000'],
    [[1, { maximumFractionDigits: 21 }], 'RangeError'],
    [[1, { minimumFractionDigits: 3, maximumFractionDigits: 2 }], 'RangeError'],
    [[1, { maximumFractionDigits: 1.5 }], 'RangeError'],
    [[1, { minimumFractionDigits: -1 }], 'RangeError'],
  ]));

  test('usd has two fraction digits and the sign before the dollar', () => table('format.usd', [
    [[12], '$12.00'],
    [[0.005], '$0.01'],
    [[-0.001], '-$0.00'],
    [[-1234.5], '-$1,234.50'],
    [[1234567.125], '$1,234,567.13'],
  ]));

  test('currency follows the en-US convention of each currency', () => table('format.currency', [
    [[1234.5, 'USD'], '$1,234.50'],
    [[5, 'JPY'], '¥5'],
    [['7', 'EUR'], '€7.00'],
    [[1, 'dollars'], 'RangeError'],
  ]));

  test('monthDay is the English month and day in the local time zone', async () => {
    const rows: [unknown[], unknown][] = [
      [['2025-03-05T12:00:00Z'], 'Mar 5'],
      [[date('2025-12-31T23:30:00.000Z')], 'Dec 31'],
      [['not a date'], 'TypeError'],
    ];
    await table('format.monthDay', rows, { timeZone: 'UTC' });
    // Fourteen hours ahead of UTC the same instants fall a day later.
    await table('format.monthDay', [[['2025-03-05T12:00:00Z'], 'Mar 6'], [[date('2025-12-31T23:30:00.000Z')], 'Jan 1']],
      { timeZone: 'Pacific/Kiritimati' });
  });
});

test('fail gives typed failures and refuses retry times where the kind takes none', async () => {
  const prefix = '__DIALSPIRE_FAILURE_V2__:';
  const made = (message: string) => ({ $error: { name: 'Error', message: prefix + message } });
  await table('fail.rateLimited', [
    [['slow down', { retryAfterSeconds: 10 }], made('rate-limited:10:slow down')],
    [['x', { retryAfterSeconds: '3' }], made('rate-limited:3:x')],
    [['x'], made('rate-limited::x')],
    [['x', {}], 'TypeError'],
    [['x', 5], 'TypeError'],
    [['x', { retryAfterSeconds: -1 }], 'RangeError'],
    [['x', { retryAfterSeconds: 'soon' }], 'RangeError'],
  ]);
  await table('fail.providerUnavailable', [[['down', { retryAfterSeconds: 2.5 }], made('provider-unavailable:2.5:down')]]);
  await table('fail.networkFailure', [[['lost', { retryAfterSeconds: 0 }], made('network-failure:0:lost')]]);
  await table('fail.apiFailure', [[[42], made('api-failure::42')]]);
  await table('fail.authenticationExpired', [[['gone'], made('authentication-expired::gone')], [['gone', { retryAfterSeconds: 1 }], 'TypeError']]);
  await table('fail.missingCredential', [[['none'], made('missing-credential::none')], [['none', { retryAfterSeconds: 1 }], 'TypeError']]);
  await table('fail.permissionDenied', [[['no'], made('permission-denied::no')], [['no', { retryAfterSeconds: 1 }], 'TypeError']]);
  await table('fail.parseFailure', [[['bad'], made('parse-failure::bad')], [['bad', { retryAfterSeconds: 1 }], 'TypeError']]);
});

describe('date', () => {
  test('now is the pinned run start for the whole run; iso, unixSeconds and unixMillis read instants', async () => {
    const { results } = await probe([
      { call: 'date.now' }, { call: 'date.nowMillis' },
      { call: 'date.iso', args: ['2025-03-05'] },
      { call: 'date.iso', args: ['2025-03-05T10:00:00'] },
      { call: 'date.iso', args: ['yesterday'] },
      { call: 'date.unixSeconds', args: [1_700_000_000] },
      { call: 'date.unixMillis', args: [1_700_000_000_000] },
      { call: 'date.unixSeconds', args: ['soon'] },
      { call: 'date.now' },
    ], { now: '2025-03-10T08:00:00Z', timeZone: 'Asia/Tokyo' });
    assert.deepEqual(results.map((result) => result.value ?? result.error?.name), [
      date('2025-03-10T08:00:00.000Z'), Date.parse('2025-03-10T08:00:00Z'),
      date('2025-03-05T00:00:00.000Z'),
      date('2025-03-05T01:00:00.000Z'), // local time, nine hours ahead of UTC
      'TypeError',
      date('2023-11-14T22:13:20.000Z'), date('2023-11-14T22:13:20.000Z'),
      'TypeError',
      date('2025-03-10T08:00:00.000Z'),
    ]);
  });

  test('nextDailyReset gives the next full hour of the zone after the current moment', async () => {
    const rows: [string, unknown[], unknown][] = [
      ['2025-03-10T00:00:00Z', ['UTC', 0], date('2025-03-11T00:00:00.000Z')],
      ['2025-03-10T23:59:59Z', ['UTC', 0], date('2025-03-11T00:00:00.000Z')],
      ['2025-03-10T00:30:00Z', ['Europe/Moscow', 3], date('2025-03-11T00:00:00.000Z')],
      ['2025-03-10T00:30:00Z', ['Europe/Moscow', 4], date('2025-03-10T01:00:00.000Z')],
      ['2025-12-31T23:30:00Z', ['UTC', 0], date('2026-01-01T00:00:00.000Z')],
      ['2025-03-10T00:00:00Z', ['UTC', '5'], date('2025-03-10T05:00:00.000Z')],
      ['2025-03-10T00:00:00Z', ['UTC', 24], 'TypeError'],
      ['2025-03-10T00:00:00Z', ['UTC', 1.5], 'TypeError'],
      ['2025-03-10T00:00:00Z', ['Mars/Olympus_Mons', 0], 'RangeError'],
    ];
    for (const [now, args, expected] of rows) await table('date.nextDailyReset', [[args, expected]], { now });
  });

  test('addMonths keeps the wall-clock time in the zone and clamps the day', () => table('date.addMonths', [
    [[date('2024-01-31T07:00:00Z'), 1, 'Europe/Moscow'], date('2024-02-29T07:00:00.000Z')],
    [[date('2025-01-31T07:00:00Z'), 1, 'Europe/Moscow'], date('2025-02-28T07:00:00.000Z')],
    [[date('2025-03-31T07:00:00Z'), -1, 'Europe/Moscow'], date('2025-02-28T07:00:00.000Z')],
    [[date('2025-01-15T07:00:00Z'), 12, 'Europe/Moscow'], date('2026-01-15T07:00:00.000Z')],
    [[date('2025-01-15T07:00:00Z'), -13, 'Europe/Moscow'], date('2023-12-15T07:00:00.000Z')],
    // 22:30 UTC on 31 January is already 1 February in Moscow.
    [[date('2025-01-31T22:30:00Z'), 1, 'Europe/Moscow'], date('2025-02-28T22:30:00.000Z')],
    [[date('2025-01-15T07:00:00.789Z'), 1, 'UTC'], date('2025-02-15T07:00:00.000Z')],
    [['2025-01-15T07:00:00Z', 1, 'UTC'], 'TypeError'],
    [[date('2025-01-15T07:00:00Z'), '1', 'UTC'], 'TypeError'],
    [[date('2025-01-15T07:00:00Z'), 1.5, 'UTC'], 'TypeError'],
    [[date('2025-01-15T07:00:00Z'), 1, 3], 'TypeError'],
    [[{ $date: 'invalid' }, 1, 'UTC'], 'TypeError'],
    [[date('2025-01-15T07:00:00Z'), 1, 'Nowhere/At_All'], 'RangeError'],
  ]));
});

test('jwt.decode reads the JSON payload of the second piece', () => {
  const piece = (json: string) => Buffer.from(json).toString('base64url');
  return table('jwt.decode', [
    [[`h.${piece('{"sub":"123"}')}.s`], { sub: '123' }],
    [[`h.${piece('{"a":1}')}==.s`], { a: 1 }],
    [[`h.${piece('{"a":1}')}`], { a: 1 }],
    [[`h.${piece('{"a":"??>"}')}.s`], { a: '??>' }],
    [[`h.${piece('{"name":"Привет"}')}.s`], { name: 'Привет' }],
    [['no-dot-at-all'], 'TypeError'],
    [[`h.${piece('{"a":1}')}*.s`], 'TypeError'],
    [['h._w.s'], 'TypeError'],
    [[`h.${piece('not json')}.s`], 'SyntaxError'],
  ]);
});

test('pct, amountFromPercent and isDetailLabel', async () => {
  await table('pct', [[[5, 0], nan], [[150, 100], 150], [['50', '200'], 25], [[1, -1], nan], [[{ $number: 'Infinity' }, 1], nan]]);
  await table('amountFromPercent', [[[25, 200], 50], [['10', '50'], 5]]);
  await table('isDetailLabel', [[['x'], true], [[''], true], [[5], false], [[null], false]]);
});

test('ctx has exactly its members, every group frozen and ctx itself open', async () => {
  const groups = {
    http: ['get', 'getJSON', 'post', 'postJSON', 'getWithOptional'],
    settings: ['get', 'getSecret'],
    storage: ['get', 'set', 'remove'],
    fail: ['authenticationExpired', 'missingCredential', 'permissionDenied', 'rateLimited', 'providerUnavailable',
      'parseFailure', 'networkFailure', 'apiFailure'],
    browser: ['supportedBrowsers', 'availability', 'acceptCookie', 'rejectCookie', 'sessions', 'cookieHeader'],
    cache: ['get', 'set'],
    format: ['currency', 'number', 'usd', 'monthDay'],
    date: ['now', 'nowMillis', 'iso', 'unixSeconds', 'unixMillis', 'nextDailyReset', 'addMonths'],
    jwt: ['decode'],
  };
  const { results } = await probe([{ inspect: '' }, ...Object.keys(groups).map((inspect) => ({ inspect })), { inspect: 'env' }]);
  const [whole, ...members] = results.map((result) => result.value as { keys: string[]; frozen: boolean; value: unknown });
  assert.deepEqual(whole.keys.sort(), [...Object.keys(groups), 'pct', 'amountFromPercent', 'isDetailLabel', 'env'].sort());
  assert.equal(whole.frozen, false);
  Object.values(groups).forEach((keys, index) => {
    assert.deepEqual(members[index].keys.sort(), [...keys].sort());
    assert.equal(members[index].frozen, true);
  });
  assert.deepEqual(members.at(-1)?.value, { timeZone: 'Europe/Moscow' });
});

test('settings read the run settings; storage and cache live for the run, the cache keyed by text', async () => {
  const { results } = await probe([
    { call: 'settings.get', args: ['PROBE_API_KEY'] },
    { call: 'settings.getSecret', args: ['PROBE_API_KEY'] },
    { call: 'settings.get', args: ['MISSING'] },
    { call: 'storage.set', args: ['k', { a: [1] }] },
    { call: 'storage.get', args: ['k'] },
    { call: 'storage.set', args: [1, 'one'] },
    { call: 'storage.get', args: ['1'] },
    { call: 'storage.remove', args: ['k'] },
    { call: 'storage.get', args: ['k'] },
    { call: 'cache.set', args: [1, 'one', 60] },
    { call: 'cache.get', args: ['1'] },
    { call: 'cache.get', args: ['absent'] },
  ], { values: { 'env.PROBE_API_KEY': 'secret-1' } });
  assert.deepEqual(results.map((result) => result.value), [
    'secret-1', 'secret-1', null, { $undefined: true }, { a: [1] }, { $undefined: true }, null,
    { $undefined: true }, null, { $undefined: true }, 'one', null,
  ]);
});

describe('browser', () => {
  test('with a saved cookie: availability "manual", one session per run, the cookie header', async () => {
    const cookie = 'sid=abc; csrf=t0k';
    const { results } = await probe([
      { call: 'browser.availability', args: ['probe.example'] },
      { sessions: 'probe.example' },
      { sessions: 'other.example' },
      { call: 'browser.cookieHeader', args: ['probe.example'] },
      { inspect: 'browser.supportedBrowsers' },
      { call: 'browser.acceptCookie', args: ['probe.example'] },
      { call: 'browser.rejectCookie', args: ['probe.example'] },
    ], { values: { 'config.cookieHeader': cookie } });
    assert.deepEqual(results.slice(0, 4), [
      { value: 'manual' },
      { value: [{ id: 'manual', header: cookie, cookieHeader: cookie, source: 'manual', frozen: true }] },
      { value: [] },
      { value: cookie },
    ]);
    assert.deepEqual(results[4].value, { keys: [], frozen: true, value: [] });
    assert.equal(results[5].error?.name, 'TypeError');
    assert.deepEqual(results[6], { value: { $undefined: true } });
  });

  test('without one: no session at all and cookieHeader fails with the text "missing-credential"', async () => {
    const { results } = await probe([
      { call: 'browser.availability', args: ['probe.example'] },
      { sessions: 'probe.example' },
      { call: 'browser.cookieHeader', args: ['probe.example'] },
    ]);
    assert.deepEqual(results, [{ value: 'available' }, { value: [] }, { error: { thrown: 'missing-credential' } }]);
  });
});

describe('http', () => {
  const url = 'https://api.probe.example/v1/things';

  test('post refuses options that break the POST rules before any request', async () => {
    const refused = [undefined, [], 'text', {}, { body: { a: 1 }, form: { a: 'b' } }, { form: { a: 1 } }, { form: ['a'] },
      { form: null }, { headers: { A: 'b' } }];
    const { results, requests } = await probe(refused.map((options) => ({
      request: 'post', url, options: options === undefined ? { $undefined: true } : options,
    })));
    for (const result of results) assert.equal(result.error?.name, 'TypeError', JSON.stringify(result));
    assert.deepEqual(requests, []);
  });

  test('post sends a form or the JSON text of the body; getWithOptional builds its companion by the same rules', async () => {
    const { results, requests } = await probe([
      { request: 'post', url, options: { form: { q: 'a b', n: '1' }, headers: { 'content-type': 'text/plain' } } },
      { request: 'postJSON', url, options: { body: { query: 'x', list: [1, 2] }, timeoutSeconds: 5, retryPolicy: 'ignored' } },
      { request: 'post', url, options: { form: {} } },
      { request: 'getWithOptional', url, optional: { url: `${url}/extra` } },
      { request: 'getWithOptional', url, optional: { url: `${url}/extra`, method: 'POST', body: [1] } },
    ], {
      routes: {
        'POST 0 /v1/things': [{ body: 'ok' }, { json: { done: true } }, { body: 'empty' }],
        'GET 0 /v1/things': { body: 'main' },
        'POST 0 /v1/things/extra': { body: 'companion' },
      },
    });
    assert.deepEqual((results[1].value as { json: unknown }).json, { done: true });
    assert.equal(results[3].error?.name, 'TypeError');
    assert.equal((results[4].value as { optional: { bodyText: string } }).optional.bodyText, 'companion');
    assert.deepEqual(requests.map(({ method, headers, body }) => ({ method, headers, body })), [
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'q=a+b&n=1' },
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"query":"x","list":[1,2]}' },
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' },
      { method: 'GET', headers: {}, body: undefined },
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' },
    ]);
  });
});
