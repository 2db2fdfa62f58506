// The request gate: what each adapter request gets added, how it is bounded, and that every
// failure reaches the adapter as the one request failure. Through the real host and the
// routing fetcher, plus the real HTTP client against a server on 127.0.0.1.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { BODY_LIMIT, gateRequest, nodeFetcher, timeoutSeconds, type FetchResponse, type GateRun } from '../../../app/src/plugins/gate.ts';
import { AdapterHost } from '../../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, runAdapter, scenarios } from '../../harness/adapters.ts';
import { fixtures, probe, type Step } from '../../harness/probe.ts';

const API = 'https://api.probe.example';
/**
 * All that an adapter learns of a failed request, whatever the cause; the tests below compare
 * whole results with it.
 */
const requestFailure = { error: { name: 'Error', message: 'Request failed', kind: 'network-failure' } };

test('time-outs: 15 s when absent, zero or not a number, else clamped to 1..30 s', () => {
  // Only a real, non-zero number is used, so the text "5" gets the default. A negative number is
  // not treated as absent: -3 is raised to 1. Fractions within the range pass unchanged.
  const rows: [unknown, number][] = [
    [undefined, 15], [0, 15], [Number.NaN, 15], ['5', 15], [null, 15],
    [-3, 1], [0.5, 1], [2.5, 2.5], [45, 30], [Number.POSITIVE_INFINITY, 30], [30, 30], [1, 1],
  ];
  for (const [value, seconds] of rows) assert.equal(timeoutSeconds(value), seconds, String(value));
});

describe('credentials', () => {
  // Builds a request step with just the headers the adapter sets itself.
  const get = (headers: Record<string, string> = {}): Step => ({ request: 'get', url: `${API}/me`, options: { headers } });

  test('each rule puts the key in its header unless the adapter set that header itself, in any case', async () => {
    // Each row names a fixture, the adapter's own headers and the complete set sent. An own header
    // keeps its spelling and must not be joined by a second one in other case. Only the header a
    // rule writes to counts: with "header", an own Authorization goes out beside the added
    // "xi-api-key".
    const rows: [id: string, own: Record<string, string>, sent: Record<string, string>][] = [
      ['probe', {}, { Authorization: 'Bearer K' }],
      ['probe', { authorization: 'mine' }, { authorization: 'mine' }],
      ['scheme', {}, { Authorization: 'Token K' }],
      ['scheme', { AUTHORIZATION: 'mine' }, { AUTHORIZATION: 'mine' }],
      ['header', {}, { 'xi-api-key': 'K' }],
      ['header', { 'XI-API-KEY': 'mine' }, { 'XI-API-KEY': 'mine' }],
      ['header', { Authorization: 'other' }, { Authorization: 'other', 'xi-api-key': 'K' }],
      ['xkey', {}, { 'x-api-key': 'K' }],
      ['xkey', { 'X-Api-Key': 'mine' }, { 'X-Api-Key': 'mine' }],
    ];
    for (const [id, own, sent] of rows) {
      const { requests } = await probe([get(own)], { id, values: { 'config.apiKey': 'K' }, routes: { 'GET 0 /me': { body: '' } } });
      // Comparing the whole header object also catches anything extra that was added.
      assert.deepEqual(requests.map((request) => request.headers), [sent], `${id} ${JSON.stringify(own)}`);
    }
  });

  test('the key comes from config.apiKey over env.<secret>; an empty one sends nothing', async () => {
    // An empty `config.apiKey` does not hide the environment key: the third row still sends E.
    // With neither value there is no Authorization header at all, not one with an empty token.
    const rows: [values: Record<string, string>, sent: Record<string, string>][] = [
      [{ 'env.SCHEME_KEY': 'E' }, { Authorization: 'Token E' }],
      [{ 'env.SCHEME_KEY': 'E', 'config.apiKey': 'K' }, { Authorization: 'Token K' }],
      [{ 'env.SCHEME_KEY': 'E', 'config.apiKey': '' }, { Authorization: 'Token E' }],
      [{}, {}],
    ];
    for (const [values, sent] of rows) {
      const { requests } = await probe([get()], { id: 'scheme', values, routes: { 'GET 0 /me': { body: '' } } });
      assert.deepEqual(requests[0].headers, sent, JSON.stringify(values));
    }
  });

  test('openRouterManagementAuth replaces any Authorization with the management key, when that is set', async () => {
    // The adapter sets its own lower-case header in every case. The key rules above would leave
    // that alone, but this option replaces it, so no second spelling may remain.
    const step = (openRouterManagementAuth: boolean): Step => ({
      request: 'get', url: `${API}/keys`, options: { openRouterManagementAuth, headers: { authorization: 'own' } },
    });
    // Both steps of the first run hit this route, so it lists two answers.
    const routes = { 'GET 0 /keys': [{ body: '' }, { body: '' }] };
    const withKey = await probe([step(true), step(false)], { values: { 'env.OPENROUTER_MANAGEMENT_API_KEY': 'M' }, routes });
    assert.deepEqual(withKey.requests.map((request) => request.headers), [{ Authorization: 'Bearer M' }, { authorization: 'own' }]);
    // Without the management key the option changes nothing, and the adapter's own header
    // survives.
    const withoutKey = await probe([step(true)], { routes: { 'GET 0 /keys': { body: '' } } });
    assert.deepEqual(withoutKey.requests[0].headers, { authorization: 'own' });
  });

  test('the management credential is only the one the adapter names: without a name the request goes as it is', async () => {
    const step: Step = { request: 'get', url: `${API}/keys`, options: { openRouterManagementAuth: true, headers: { authorization: 'own' } } };
    // The key's value is present in the run, so what keeps it out is that the "scheme" adapter
    // does not name it.
    const { requests } = await probe([step], {
      id: 'scheme', values: { 'env.OPENROUTER_MANAGEMENT_API_KEY': 'M' }, routes: { 'GET 0 /keys': { body: '' } },
    });
    assert.deepEqual(requests[0].headers, { authorization: 'own' });
  });
});

describe('session cookie', () => {
  // The csrf value contains "=" itself, so the echo comes out as "abc=def" only if the pair is
  // split at its first "=".
  const cookie = 'sid=1; csrf=abc=def';
  // The probe fixture reads its steps as JSON from this one value.
  const steps = (...list: Step[]) => ({ 'env.STEPS': JSON.stringify(list) });
  // Asks for the saved session unless told otherwise; passing empty options gives a request
  // without a cookie.
  const get = (url: string, options: Record<string, unknown> = { cookieSession: 'manual' }): Step => ({ request: 'get', url, options });
  const saved = { 'config.cookieHeader': cookie };
  const routes = { 'GET api /a': { body: '' }, 'GET other /b': { body: '' } };

  // `roles` lets the routes say "api" and "other" where the tests above write the number 0. A null
  // among the expected headers means that the header must be absent, which is different from the
  // empty string expected for an empty echo cookie. In that scenario the Cookie header goes out as
  // pasted, spaces included, although the name is still found behind its leading space.
  scenarios({ id: 'probe', folder: fixtures, roles: { api: 0, other: 1 }, routes }, [
    {
      name: 'cookieSession adds the saved header, and on the echo origin the echo header',
      values: { ...saved, ...steps(get(`${API}/a`)) },
      requests: [{ route: 'GET api /a', headers: { Cookie: cookie, 'X-CSRF-Token': 'abc=def' } }],
    },
    {
      name: 'on another origin only the cookie is added',
      values: { ...saved, ...steps(get('https://other.probe.example/b')) },
      requests: [{ route: 'GET other /b', headers: { Cookie: cookie, 'X-CSRF-Token': null } }],
    },
    {
      name: 'an adapter that sets its own Cookie gets neither the saved cookie nor the echo',
      values: { ...saved, ...steps(get(`${API}/a`, { cookieSession: 'manual', headers: { Cookie: 'mine=1' } })) },
      requests: [{ route: 'GET api /a', headers: { Cookie: 'mine=1', 'X-CSRF-Token': null } }],
    },
    {
      name: 'a pasted cookie no HTTP header can carry is left out, and the request still goes',
      values: { 'config.cookieHeader': 'sid=сессия', ...steps(get(`${API}/a`)) },
      requests: [{ route: 'GET api /a', headers: { Cookie: null, 'X-CSRF-Token': null } }],
    },
    {
      name: 'without cookieSession nothing is added',
      values: { ...saved, ...steps(get(`${API}/a`, {})) },
      requests: [{ route: 'GET api /a', headers: { Cookie: null, 'X-CSRF-Token': null } }],
    },
    {
      name: 'a saved header without the echo cookie adds no echo header',
      values: { 'config.cookieHeader': 'sid=1; other=2', ...steps(get(`${API}/a`)) },
      requests: [{ route: 'GET api /a', headers: { Cookie: 'sid=1; other=2', 'X-CSRF-Token': null } }],
    },
    {
      name: 'an empty echo cookie is echoed as an empty header',
      values: { 'config.cookieHeader': ' csrf= ; sid=1', ...steps(get(`${API}/a`)) },
      requests: [{ route: 'GET api /a', headers: { Cookie: ' csrf= ; sid=1', 'X-CSRF-Token': '' } }],
    },
    {
      name: 'without a saved cookie nothing is added',
      values: steps(get(`${API}/a`)),
      expect: { results: [{ value: { status: 200, bodyText: '' } }] },
      requests: [{ route: 'GET api /a', headers: { Cookie: null } }],
    },
    {
      name: 'a refused request that the adapter lets escape ends the run with network-failure',
      values: steps({ ...get('https://elsewhere.example/'), escape: true }),
      failure: 'network-failure',
      requests: [],
    },
  ]);
});

test('the routing fetcher fails the test on a request it has no answer for, even one the adapter swallowed', async () => {
  // Many tests here expect "Request failed", and a forgotten route could pass for exactly that.
  // The harness therefore rejects the whole probe instead of leaving the matter to the adapter.
  await assert.rejects(probe([{ request: 'get', url: `${API}/unrouted` }]), { message: /unexpected requests/ });
});

describe('responses and failures', () => {
  test('any status arrives as a response, headers under lower-case names, a 204 with its body', async () => {
    const { results } = await probe([
      { request: 'get', url: `${API}/server-error` },
      { request: 'get', url: `${API}/empty` },
    ], {
      routes: {
        'GET 0 /server-error': { status: 503, headers: { 'Retry-After': '10', 'Set-Cookie': ['a=1', 'b=2'] }, body: 'busy' },
        'GET 0 /empty': { status: 204, body: 'still here', url: `${API}/final` },
      },
    });
    // A list of values under one header name is joined with a comma and a space. `url` is the
    // address the answer reports, and the requested one when it reports none. A 503 is a result to
    // be read, not a failure.
    assert.deepEqual(results.map((result) => result.value), [
      { status: 503, headers: { 'retry-after': '10', 'set-cookie': 'a=1, b=2' }, bodyText: 'busy', url: `${API}/server-error`, bodyLength: 4 },
      { status: 204, headers: {}, bodyText: 'still here', url: `${API}/final`, bodyLength: 10 },
    ]);
  });

  test('a body of exactly the limit is delivered; one byte more fails', async () => {
    // Both bodies are sized from `BODY_LIMIT`, so they stay on either side of the boundary if it
    // changes.
    const { results } = await probe([
      { request: 'get', url: `${API}/exact` },
      { request: 'get', url: `${API}/over` },
    ], { routes: { 'GET 0 /exact': { oversize: BODY_LIMIT }, 'GET 0 /over': { oversize: BODY_LIMIT + 1 } } });
    // Written out as a number, 5 times 1,048,576, so that a change of the constant itself shows up
    // here.
    assert.equal((results[0].value as { bodyLength: number }).bodyLength, 5_242_880);
    assert.deepEqual(results[1], requestFailure);
  });

  test('redirects, broken connections, non-JSON bodies and refused addresses all reach the adapter as "Request failed"', async () => {
    // Every step but the last has to fail. The last one succeeds, which proves that none of the
    // failures ended the run. A 304 is refused along with real redirects, and "/html" is asked
    // twice because both JSON methods must reject a body that does not parse.
    const steps: Step[] = [
      { request: 'get', url: `${API}/moved` },
      { request: 'get', url: `${API}/not-modified` },
      { request: 'get', url: `${API}/reset` },
      { request: 'getJSON', url: `${API}/html` },
      { request: 'postJSON', url: `${API}/html`, options: { body: {} } },
      { request: 'get', url: 'https://elsewhere.example/' },
      { request: 'get', url: `${API}/page#top` },
      { request: 'get', url: `http://api.probe.example/plain` },
      { request: 'getJSON', url: `${API}/json` },
    ];
    const { results, requests } = await probe(steps, {
      routes: {
        'GET 0 /moved': { redirect: `${API}/elsewhere` },
        'GET 0 /not-modified': { status: 304 },
        'GET 0 /reset': { reset: true },
        'GET 0 /html': { body: '<html>' },
        'POST 0 /html': { body: '<html>' },
        'GET 0 /json': { json: { ok: true } },
      },
    });
    // The failures are compared whole, so none of them may reveal its cause to the adapter.
    assert.deepEqual(results.slice(0, -1), Array(steps.length - 1).fill(requestFailure));
    assert.deepEqual((results.at(-1)?.value as { json: unknown }).json, { ok: true });
    // The refused addresses never reached the fetcher, and no redirect was followed.
    assert.deepEqual(requests.map((request) => new URL(request.url).pathname), ['/moved', '/not-modified', '/reset', '/html', '/html', '/json']);
  });

  test('the time-out, clamped to at least 1 s, covers the whole body read', async () => {
    const started = Date.now();
    // The first answer starts its body and then hangs, so a time-out that stopped at the headers
    // would never fire. Its 0.5 s is raised to 1 s. The second answer comes after 50 ms, well
    // within its second.
    const { results } = await probe([
      { request: 'get', url: `${API}/stall`, options: { timeoutSeconds: 0.5 } },
      { request: 'get', url: `${API}/slow`, options: { timeoutSeconds: 1 } },
    ], { routes: { 'GET 0 /stall': { hang: 'body', body: 'partial' }, 'GET 0 /slow': { delay: 50, body: 'late' } } });
    const elapsed = Date.now() - started;
    assert.deepEqual(results[0], requestFailure);
    assert.equal((results[1].value as { bodyText: string }).bodyText, 'late');
    // Not the 15 s a lost clamp would give, however loaded the machine.
    assert.ok(elapsed >= 950 && elapsed < 12_000, `took ${elapsed} ms`);
  });

  test('a companion request that fails in any way gives optional null and leaves the main response', async () => {
    // The companion is given either as a bare URL or as an object with its own method and form.
    const step = (optional: unknown): Step => ({ request: 'getWithOptional', url: `${API}/main`, optional });
    const { results, requests } = await probe([
      step('https://elsewhere.example/refused'),
      step(`${API}/extra#fragment`),
      step(`${API}/broken`),
      step(`${API}/extra`),
      step({ url: `${API}/extra`, method: 'POST', form: { a: 'b' } }),
    ], {
      routes: {
        'GET 0 /main': Array(5).fill({ body: 'main' }),
        'GET 0 /broken': { reset: true },
        'GET 0 /extra': { status: 404, body: 'companion' },
        'POST 0 /extra': { body: 'posted' },
      },
    });
    const optional = results.map((result) => (result.value as { bodyText: string; optional: { bodyText: string } | null }));
    assert.deepEqual(optional.map((response) => response.bodyText), Array(5).fill('main'));
    // Null stands for a request that failed, not for an error status: the 404 companion is
    // delivered with its body.
    assert.deepEqual(optional.map((response) => response.optional?.bodyText ?? null), [null, null, null, 'companion', 'posted']);
    // The first two companions are refused before the fetcher, so three main requests stand in a
    // row before "/broken". Each main request goes out ahead of its companion.
    assert.deepEqual(requests.map((request) => `${request.method} ${new URL(request.url).pathname}`),
      ['GET /main', 'GET /main', 'GET /main', 'GET /broken', 'GET /main', 'GET /extra', 'GET /main', 'POST /extra']);
  });

  test('the gate names the reason of each failure the adapter only sees as "Request failed"', async () => {
    // `gateRequest` is called directly here, because through the host every reason would be
    // flattened to the same message.
    const registration = { id: 'probe', settings: [], cookieDomains: [], endpoints: [API] };
    // Makes a fetcher that answers 200 without headers or body, except where the row says
    // otherwise.
    const answer = (response: Partial<FetchResponse>) => async (): Promise<FetchResponse> => ({ status: 200, headers: {}, ...response });
    // Yields blocks of 1,048,576 bytes and a shorter last one. For the limit plus one that is five
    // full blocks and then a single byte, and since no length is announced in the headers, only
    // counting during the read can find the excess.
    async function* bytes(count: number) {
      for (let sent = 0; sent < count; sent += 1_048_576) yield new Uint8Array(Math.min(1_048_576, count - sent));
    }
    // The first three codes are the gate's own; in the last row the fetcher's error message comes
    // through unchanged.
    const rows: [url: string, fetcher: GateRun['fetcher'], code: string][] = [
      ['https://elsewhere.example/', answer({}), 'endpoint-not-allowed'],
      [`${API}/`, answer({ status: 301, headers: { location: '/' } }), 'redirect-refused'],
      [`${API}/`, answer({ body: bytes(BODY_LIMIT + 1) }), 'response-too-large'],
      [`${API}/`, async () => { throw new Error('ECONNREFUSED'); }, 'ECONNREFUSED'],
    ];
    for (const [url, fetcher, code] of rows) {
      // A new signal for each row, never aborted, so the expected code is the only thing that can
      // reject the request.
      const run: GateRun = { registration, settings: {}, cookie: '', fetcher, signal: new AbortController().signal };
      await assert.rejects(gateRequest(run, url, {}), { message: code });
    }
  });
});

test('an aborted check ends the run at once and aborts its request', async () => {
  const controller = new AbortController();
  let requestSignal: AbortSignal | undefined;
  const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await fixtures() });
  // The fetcher returns a promise that never settles, so nothing but the abort can end this run.
  const running = host.runPlugin('probe', { 'env.STEPS': JSON.stringify([{ request: 'get', url: `${API}/hang` }]) }, async (request) => {
    requestSignal = request.signal;
    // Scheduled from inside the fetcher, so the abort comes only after the request has begun.
    setTimeout(() => controller.abort(), 20);
    return new Promise(() => {});
  }, controller.signal);
  await assert.rejects(running, { message: 'aborted' });
  // If the fetcher had never been called the signal would be undefined, and this would fail as
  // well.
  assert.equal(requestSignal?.aborted, true);
  // A check that is already aborted loads nothing.
  await assert.rejects(host.runPlugin('probe', {}, nodeFetcher, AbortSignal.abort()), { message: 'aborted' });
});

test('the HTTP client sends exactly the headers the adapter and the gate set, and follows no redirect', async () => {
  // `rawHeaders` keeps the names, their case and their order as they came over the wire; the
  // parsed `headers` object would lower-case the names and hide such differences.
  const seen: { method?: string; url?: string; raw: string[]; body: string }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => { body += chunk; });
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, raw: request.rawHeaders, body });
      if (request.url === '/moved') {
        // "/target" would show up in `seen` if the client followed this.
        response.writeHead(302, { location: '/target' }).end();
      } else {
        response.writeHead(200, { 'content-type': 'application/json', 'x-answer': 'yes' }).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const steps: Step[] = [
      { request: 'getJSON', url: `${base}/usage?x=1`, options: { headers: { Accept: 'application/json', 'X-Trace': 'a' }, cookieSession: 'manual' } },
      { request: 'post', url: `${base}/form`, options: { form: { q: 'ä' } } },
      { request: 'get', url: `${base}/moved` },
    ];
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await fixtures() });
    // The server's address goes in as a setting, because a text entry allows https only, while a
    // setting entry can admit plain http on loopback.
    const usage = await host.runPlugin('probe', {
      'env.STEPS': JSON.stringify(steps), 'env.BASE_URL': base, 'config.apiKey': 'K', 'config.cookieHeader': 'sid=1',
    }, nodeFetcher, new AbortController().signal) as { results: { value?: { json?: unknown; headers?: unknown } }[] };
    const host127 = new URL(base).host;
    // The adapter's own headers come first, then the key, then the cookie, which only the first
    // step asks for. The form value "ä" is encoded as UTF-8, so "q=%C3%A4" has the 8 bytes given
    // as Content-Length. The list ends with "/moved", so no second request followed the redirect.
    assert.deepEqual(seen.map(({ method, url, raw, body }) => ({ method, url, raw, body })), [
      {
        method: 'GET', url: '/usage?x=1', body: '',
        raw: ['Host', host127, 'Accept', 'application/json', 'X-Trace', 'a', 'Authorization', 'Bearer K', 'Cookie', 'sid=1', 'Connection', 'keep-alive'],
      },
      {
        method: 'POST', url: '/form', body: 'q=%C3%A4',
        raw: ['Host', host127, 'Authorization', 'Bearer K', 'Content-Type', 'application/x-www-form-urlencoded', 'Content-Length', '8', 'Connection', 'keep-alive'],
      },
      { method: 'GET', url: '/moved', body: '', raw: ['Host', host127, 'Authorization', 'Bearer K', 'Connection', 'keep-alive'] },
    ]);
    assert.deepEqual(usage.results[0].value?.json, { ok: true });
    assert.equal((usage.results[0].value?.headers as Record<string, string>)['x-answer'], 'yes');
    assert.deepEqual(usage.results[2], requestFailure);
  } finally {
    // `server.close` waits for open connections to end, and these are keep-alive, so they are cut
    // first. Being in `finally`, this also happens when an assertion fails.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a run whose only endpoint is an empty base-URL setting gets "Request failed" for every request', async () => {
  const outcome = await runAdapter({
    id: 'bare', folder: await fixtures(),
    values: { 'env.STEPS': JSON.stringify([{ request: 'get', url: 'https://gw.example/usage' }]), 'env.GATEWAY_URL': '' },
  });
  // The setting is present but empty, which must close the endpoint rather than open it to every
  // host.
  assert.deepEqual((outcome.usage as { results: unknown[] }).results, [requestFailure]);
  // The refusal comes before the fetcher, so nothing was sent.
  assert.deepEqual(outcome.requests, []);
});

test('headers that frame or route a request, methods but GET and POST, and GET bodies never go out', async () => {
  // Filled only by requests that really arrive, which makes it the proof of what was held back.
  const seen: { method?: string; url?: string; raw: string[]; body: string }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => { body += chunk; });
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, raw: request.rawHeaders, body });
      response.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The names come in mixed case, and the last has a leading space, so a plain text comparison
  // with a list of lower-case names would miss some of them.
  const framing = ['Host', 'content-length', 'Transfer-Encoding', 'Connection', 'Keep-Alive', 'Upgrade', 'TE', 'Trailer', 'Proxy-Authorization', ' host'];
  try {
    // One post for each framing name comes first, then three requests that do go out in some form.
    // For content-length the value is 2, shorter than the JSON body; the other names get a host
    // name as their value.
    const steps: Step[] = [
      ...framing.map((name): Step => ({
        request: 'post', url: `${base}/framed`, options: { headers: { [name]: name === 'content-length' ? '2' : 'other-tenant.example' }, body: { long: 'body' } },
      })),
      { request: 'getWithOptional', url: `${base}/main`, optional: { url: `${base}/erase`, method: 'DELETE', body: { all: true } } },
      { request: 'get', url: `${base}/plain`, options: { bodyJSON: '{"smuggled":1}', form: { a: 'b' } } },
      { request: 'post', url: `${base}/posted`, options: { body: { a: 1 } } },
    ];
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await fixtures() });
    const { results } = await host.runPlugin('probe', { 'env.STEPS': JSON.stringify(steps), 'env.BASE_URL': base, 'config.apiKey': 'K' },
      nodeFetcher, new AbortController().signal) as { results: { value?: unknown }[] };
    // The framing steps take the first `framing.length` results, each refused as a whole rather
    // than sent without the header.
    assert.deepEqual(results.slice(0, framing.length), Array(framing.length).fill(requestFailure));
    // The next result is the main request. It succeeded, while its DELETE companion became null.
    assert.equal((results[framing.length].value as { optional: unknown }).optional, null);
    // None of the framed posts and no "/erase" arrived. "GET /plain" came with an empty body
    // although its step gave both JSON and a form, whereas the ordinary post kept its body.
    assert.deepEqual(seen.map(({ method, url, body }) => `${method} ${url} ${body}`), ['GET /main ', 'GET /plain ', 'POST /posted {"a":1}']);
    const host127 = new URL(base).host;
    // Index 1 is the "/plain" request. It has no Content-Type or Content-Length either, so the
    // dropped body left no headers behind.
    assert.deepEqual(seen[1].raw, ['Host', host127, 'Authorization', 'Bearer K', 'Connection', 'keep-alive']);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
