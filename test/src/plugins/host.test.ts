// The adapter host: manifest and digest, the isolated context and its time limits, the run's
// settings and result, the summary cache, and the adapter build that feeds it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { AdapterHost, outsideArchive, pluginSettings, type ConnectionValues } from '../../../app/src/plugins/host.ts';
import type { PluginFetcher } from '../../../app/src/plugins/gate.ts';
import { SLICE_LIMIT_MS } from '../../../app/src/plugins/sandbox-protocol.ts';
import { LOADED_SLICE_MS, copyFolder, failureOf, RoutingFetcher, runAdapter, writeAdapter } from '../../harness/adapters.ts';
import { fixtures, probe } from '../../harness/probe.ts';
import { until } from '../../harness/wait.ts';

/**
 * The one origin the fake routes answer for. Hand-written adapters that make requests list it in
 * their `endpoints`.
 */
const API = 'https://api.probe.example';
/**
 * For runs that should make no request. An unexpected one is rejected with this text, so it shows
 * up as a failure of the run and never touches the network.
 */
const never: PluginFetcher = () => Promise.reject(new Error('no request expected'));
/**
 * A fresh signal that never aborts, because nothing keeps its controller. Runs given this one can
 * end only by their own result, failure or time limit.
 */
const signal = () => new AbortController().signal;

/**
 * Rewrites `manifest.json` in place, with whatever `edit` did to the parsed object. It recomputes
 * no digest, so a test can leave members that are wrong on purpose. Pass a folder from
 * `copyFolder`, since the one from `fixtures()` is used by other tests too.
 */
async function editManifest(folder: string, edit: (manifest: Record<string, unknown>) => void): Promise<void> {
  const file = path.join(folder, 'manifest.json');
  const manifest = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  edit(manifest);
  await writeFile(file, JSON.stringify(manifest));
}

/** A private fixture folder with hand-written adapters added. */
async function folderWith(adapters: Record<string, string | Uint8Array>): Promise<string> {
  const folder = await copyFolder(await fixtures());
  // One after the other, because every added adapter needs its member in the same `manifest.json`;
  // parallel rewrites of that file could lose each other's members.
  for (const [id, text] of Object.entries(adapters)) await writeAdapter(folder, id, text);
  return folder;
}

/**
 * Source text of a minimal adapter without endpoints or settings. `usage` is pasted in as code,
 * not as a string, so `'{ loads: globalThis.loads }'` is evaluated inside the sandbox when
 * `fetchUsage` runs.
 */
const registers = (id: string, usage = '{ ok: true }') => `defineProvider({ id: '${id}', async fetchUsage() { return ${usage}; } });`;

describe('loading', () => {
  test('a file one byte off its digest fails with "plugin-integrity" and none of it runs', async () => {
    const folder = await copyFolder(await fixtures());
    const file = path.join(folder, 'probe.js');
    const text = await readFile(file, 'utf8');
    // One letter of a setting title: the file would still run and make its request.
    const changed = text.replace('"Steps"', '"Stepz"');
    // `replace` returns its input unchanged when the title is not found. Without this check a
    // renamed title in the fixture would leave an intact file, and the failure further down would
    // be hard to explain.
    assert.notEqual(changed, text);
    await writeFile(file, changed);
    const steps = JSON.stringify([{ request: 'get', url: `${API}/x` }]);
    // The route answers, so a host that ran the altered file would get through its step and leave
    // an entry in `fetcher.requests`. The empty list at the end is what proves that no part of the
    // file ran.
    const fetcher = new RoutingFetcher({ 'GET 0 /x': { body: '' } }, () => API);
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    await assert.rejects(host.runPlugin('probe', { 'env.STEPS': steps }, fetcher.fetch, signal()), { message: 'plugin-integrity' });
    await assert.rejects(host.describe('probe'), { message: 'plugin-integrity' });
    assert.deepEqual(fetcher.requests, []);
    // Bytes that match their digest but are no UTF-8 are refused the same way.
    const broken = await folderWith({ latin: Buffer.from([0x2f, 0x2f, 0xe9, 0x0a]) });
    await assert.rejects(new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: broken }).describe('latin'), { message: 'plugin-integrity' });
  });

  test('an id without a usable manifest member of its own is "plugin-unavailable"', async () => {
    const folder = await copyFolder(await fixtures());
    await editManifest(folder, (manifest) => {
      // The spread keeps the valid digest of `probe`, so in those members only `file` is at fault.
      // `unsigned` has a good file name and no digest, and `flat` is a string where a record
      // belongs.
      const probeMember = manifest.probe as Record<string, unknown>;
      Object.assign(manifest, {
        up: { ...probeMember, file: '../probe.js' },
        down: { ...probeMember, file: 'sub/probe.js' },
        back: { ...probeMember, file: '..\\probe.js' },
        blank: { ...probeMember, file: '' },
        gone: { ...probeMember, file: 'gone.js' },
        unsigned: { file: 'probe.js' },
        flat: 'probe.js',
      });
    });
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    // The first five ids are not in the manifest at all. Four of them name things that a plain
    // lookup on a parsed object finds through `Object.prototype`, so the host has to accept own
    // members only. `gone` is well formed, but its file does not exist.
    for (const id of ['nothing', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'up', 'down', 'back', 'blank', 'gone', 'unsigned', 'flat']) {
      await assert.rejects(host.describe(id), { message: 'plugin-unavailable' }, id);
      await assert.rejects(host.runPlugin(id, {}, never, signal()), { message: 'plugin-unavailable' }, id);
    }
    // Without the prelude an adapter can still be described, but not run.
    await rm(path.join(folder, 'provider-plugin-prelude.js'));
    // A new host, so that nothing the first one may already have read can stand in for the deleted
    // prelude.
    const bare = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    assert.equal((await bare.describe('probe')).id, 'probe');
    await assert.rejects(bare.runPlugin('probe', {}, never, signal()), { message: 'plugin-unavailable' });
  });

  test('registering twice, another id or nothing fails the load; so do errors at the top level', async () => {
    // In `twice` the adapter swallows the error of its second registration, and the load must fail
    // all the same: the host has to note the duplicate itself and cannot rely on an exception
    // reaching it.
    const folder = await folderWith({
      twice: `${registers('twice')} try { ${registers('twice')} } catch (caught) {}`,
      stranger: registers('someone-else'),
      silent: 'var quiet = true;',
      number: 'defineProvider(42);',
      thrower: "throw new Error('broken at load');",
      syntax: 'defineProvider({',
      // The host reads nothing of a thrown value through code the adapter controls.
      getter: 'throw { get message() { for (;;) {} } };',
      hook: "Error.prepareStackTrace = () => { for (;;) {} }; throw new Error('hooked');",
    });
    // A load that waited for the time limit would take 30 s here, far longer than any machine's slowness.
    const host = new AdapterHost({ folder, sliceLimitMs: 30_000 });
    // The message expected for each id. `syntax` uses a pattern because its text comes from the
    // JavaScript engine. `getter` gives the general `adapter-error`, since reading its `message`
    // would enter the endless loop, while `hook` threw a real error and keeps its own text.
    const rows: [string, string | RegExp][] = [
      ['twice', 'duplicate'], ['stranger', 'provider-mismatch'], ['silent', 'provider-mismatch'],
      ['number', 'provider-mismatch'], ['thrower', 'broken at load'], ['syntax', /Unexpected end of input/],
      ['getter', 'adapter-error'], ['hook', 'hooked'],
    ];
    for (const [id, message] of rows) {
      // One clock for both calls: `describe` and `runPlugin` together must stay below 15 s. A
      // single load that hung until the 30 s limit would already break that.
      const started = Date.now();
      await assert.rejects(host.describe(id), { message }, id);
      await assert.rejects(host.runPlugin(id, {}, never, signal()), { message }, id);
      assert.ok(Date.now() - started < 15_000, `${id} took ${Date.now() - started} ms`);
    }
  });

  test('a cookie domain that is one label or a public suffix fails the load; a domain under one is taken', async () => {
    // The list is written as JSON, so the number 42 arrives in the adapter as a number and tests
    // the type check as well as the domain rules.
    const declaring = (id: string, domains: unknown[]) =>
      `defineProvider({ id: '${id}', cookieDomains: ${JSON.stringify(domains)}, async fetchUsage() { return { ok: true }; } });`;
    const refused: [string, unknown][] = [
      ['label', 'com'], ['dotted', '.com'], ['trailing', 'com.'], ['host', 'localhost'], ['uk', 'co.uk'], ['upper', '.CO.UK'],
      ['pages', 'github.io'], ['japan', 'ne.jp'], ['blank', ''], ['dot', '.'], ['number', 42],
    ];
    const taken = ['example.com', '.example.com', 'shop.example.co.uk', 'me.github.io', 'Example.COM.AU'];
    // Each refused domain stands second, behind the valid `example.com`. A check that looked only
    // at the first entry would let all of them through.
    const folder = await folderWith({
      ...Object.fromEntries(refused.map(([id, domain]) => [id, declaring(id, ['example.com', domain])])),
      fine: declaring('fine', taken),
    });
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    for (const [id] of refused) {
      await assert.rejects(host.describe(id), { message: 'invalid-cookie-domain' }, id);
      await assert.rejects(host.runPlugin(id, {}, never, signal()), { message: 'invalid-cookie-domain' }, id);
    }
    // Accepted domains come back exactly as declared: the leading dot of `.example.com` and the
    // capitals of `Example.COM.AU` are kept.
    assert.deepEqual((await host.describe('fine')).cookieDomains, taken);
    assert.deepEqual(await host.runPlugin('fine', {}, never, signal()), { ok: true });
  });

  test('an endless loop at the top level fails the load at the time limit; the main thread never stalls', async () => {
    // `loop` never leaves its synchronous code. `spin` does, but every microtask queues the next
    // one, so the queue never drains. A limit on the synchronous evaluation alone would stop the
    // first and miss the second.
    const folder = await folderWith({
      loop: `for (;;) {} ${registers('loop')}`,
      spin: `(function again() { Promise.resolve().then(again); })(); ${registers('spin')}`,
    });
    // No `sliceLimitMs` here, so the default limit applies. The 900 ms bounds below rely on that
    // default being about a second.
    const host = new AdapterHost({ folder });
    let last = Date.now();
    let longest = 0;
    // Measures the longest gap between two ticks. If ticks came at 0, 10 and 950 ms, `longest`
    // would be 940 and the check below would fail; an undisturbed main thread stays near 10.
    const ticker = setInterval(() => {
      longest = Math.max(longest, Date.now() - last);
      last = Date.now();
    }, 10);
    try {
      for (const id of ['loop', 'spin']) {
        const started = Date.now();
        await assert.rejects(host.describe(id), { message: 'plugin-timeout' }, id);
        const elapsed = Date.now() - started;
        // A fresh sandbox starts first: on a loaded machine that alone takes seconds.
        assert.ok(elapsed >= 900 && elapsed < 20_000, `${id} took ${elapsed} ms`);
      }
    } finally {
      // Cleared even when an assertion fails, because a live interval would keep the test process
      // from ending.
      clearInterval(ticker);
    }
    // Evaluated on the main thread, each loop would stall it for the whole limit.
    assert.ok(longest < 900, `the main thread stalled for ${longest} ms`);
    // A fresh sandbox serves the other adapters.
    assert.equal((await host.describe('probe')).id, 'probe');
  });

  test('a looping slice ends its own run; a run in flight beside it is tried again and succeeds', async () => {
    // The loop starts only after an answered request, so it runs in a later slice of `fetchUsage`
    // and not while the file loads.
    const loops = `await ctx.http.getJSON('${API}/a'); for (;;) {}`;
    const waits = `const answer = await ctx.http.getJSON('${API}/slow'); return answer.json;`;
    // A long slice: only a slice over the limit is ended.
    const busy = `const until = Date.now() + 200; while (Date.now() < until) {} return { busy: true };`;
    const folder = await folderWith(Object.fromEntries([['looper', loops], ['waiter', waits], ['busy', busy]]
      .map(([id, body]) => [id, `defineProvider({ id: '${id}', endpoints: ['${API}'], async fetchUsage(ctx) { ${body} } });`])));
    const host = new AdapterHost({ folder });
    const fetcher = new RoutingFetcher({ 'GET 0 /a': { json: {} }, 'GET 0 /slow': { json: { waited: true }, delay: 400 } }, () => API);
    // Started first and deliberately not awaited: its request takes 400 ms, so it is still waiting
    // when `looper` blocks the sandbox they share.
    const waiter = host.runPlugin('waiter', {}, fetcher.fetch, signal());
    const started = Date.now();
    await assert.rejects(host.runPlugin('looper', {}, fetcher.fetch, signal()), { message: 'plugin-timeout' });
    // The lower bound shows that the time limit ended the run and not some quicker failure
    // carrying the same message.
    assert.ok(Date.now() - started >= 900, `ended after ${Date.now() - started} ms`);
    assert.deepEqual(await waiter, { waited: true });
    // One request from the attempt that was lost with the sandbox and one from the second try. A
    // retried run therefore repeats its requests, which matters to anyone adding requests with
    // side effects.
    assert.equal(fetcher.requests.filter((request) => request.url.endsWith('/slow')).length, 2);
    // After the sandbox has been idle for longer than the limit, a slice still has all of it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.deepEqual(await host.runPlugin('busy', {}, never, signal()), { busy: true });
  });
});

describe('a run', () => {
  test('a slice that loops after a request fails the run; a run that never settles ends with its signal', async () => {
    // The loop comes after a request, so the file has loaded and `fetchUsage` has already been
    // resumed once when the limit strikes.
    const looping = await runAdapter({
      id: 'probe', folder: await fixtures(), sliceLimitMs: SLICE_LIMIT_MS,
      values: { 'env.STEPS': JSON.stringify([{ request: 'get', url: `${API}/a` }, { spin: true }]) },
      routes: { 'GET 0 /a': { body: '' } },
    });
    assert.equal(looping.failure?.message, 'plugin-timeout');

    const controller = new AbortController();
    // The `never` step waits without computing, so no slice runs long enough to reach the time
    // limit. Only this abort, 50 ms in, can end the run.
    setTimeout(() => controller.abort(), 50);
    const waiting = await runAdapter({
      id: 'probe', folder: await fixtures(), signal: controller.signal,
      values: { 'env.STEPS': JSON.stringify([{ never: true }]) },
    });
    assert.equal(waiting.failure?.message, 'aborted');
  });

  test('a run begins once its file has registered: a second registration after that fails it before any request', async () => {
    const request = `await ctx.http.getJSON('${API}/x'); return { ok: true };`;
    // In `late` and `quick` the second registration sits in a microtask queued during evaluation,
    // so it happens just after the file's synchronous code. A host that called `fetchUsage`
    // straight from `defineProvider` would have sent the request of `late`, or collected the
    // result of `quick`, before noticing the duplicate.
    const folder = await folderWith({
      late: `defineProvider({ id: 'late', endpoints: ['${API}'], async fetchUsage(ctx) { ${request} } });
        Promise.resolve().then(() => { try { ${registers('late')} } catch (caught) {} });`,
      quick: `${registers('quick')} Promise.resolve().then(() => { try { ${registers('quick')} } catch (caught) {} });`,
      // Keeps the host's own start from being scheduled: the run begins after the file all the same.
      held: `const then = Promise.prototype.then; let first = true;
        Promise.prototype.then = function (ok, fail) { if (first) { first = false; return this; } return then.call(this, ok, fail); };
        defineProvider({ id: 'held', endpoints: ['${API}'], async fetchUsage(ctx) { ${request} } });
        Promise.prototype.then = then;`,
    });
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    const late = new RoutingFetcher({ 'GET 0 /x': { json: {} } }, () => API);
    await assert.rejects(host.runPlugin('late', {}, late.fetch, signal()), { message: 'duplicate' });
    assert.deepEqual(late.requests, []);
    // Its result was ready before the file's evaluation ended; it does not count.
    await assert.rejects(host.runPlugin('quick', {}, never, signal()), { message: 'duplicate' });
    // During `defineProvider`, the first call of the patched `then` returns without registering
    // its callback. A host that scheduled the run through that method would lose its start, and
    // the request would never be made.
    const held = new RoutingFetcher({ 'GET 0 /x': { json: {} } }, () => API);
    // The timeout is a safety net: if the start were lost, the run would end as a failure after 10
    // s and not hang the whole suite.
    assert.deepEqual(await host.runPlugin('held', {}, held.fetch, AbortSignal.timeout(10_000)), { ok: true });
    assert.equal(held.requests.length, 1);
  });

  test('a run whose context is made only when its file arrives ends as a prepared one does', async () => {
    const folder = await folderWith({
      plain: registers('plain', '{ primary: { usedPercent: 7 } }'),
      thrower: `defineProvider({ id: 'thrower', async fetchUsage() { throw new Error('nope'); } });`,
    });
    // A result, an error thrown by the adapter and an id the manifest does not know must each end
    // the same way under both settings. The label in each assertion tells which setting broke.
    for (const ahead of [true, false]) {
      const host = new AdapterHost({ folder, ahead });
      assert.deepEqual(await host.runPlugin('plain', {}, never, signal()), { primary: { usedPercent: 7 } }, `ahead: ${ahead}`);
      await assert.rejects(host.runPlugin('thrower', {}, never, signal()), { message: 'nope' }, `ahead: ${ahead}`);
      await assert.rejects(host.runPlugin('absent', {}, never, signal()), { message: 'plugin-unavailable' }, `ahead: ${ahead}`);
    }
  });

  test('a result that is no record fails with "invalid-provider-result"; a list counts as a record', async () => {
    // JSON has no `undefined` and no dates, so the step list writes them as `$undefined` and
    // `$date` objects. A date inside a result reaches the caller as its ISO string, as the last
    // row shows.
    const rows: [unknown, unknown][] = [
      [null, 'invalid-provider-result'], [{ $undefined: true }, 'invalid-provider-result'], [5, 'invalid-provider-result'],
      ['text', 'invalid-provider-result'], [true, 'invalid-provider-result'], [[], []], [{}, {}],
      [{ primary: { usedPercent: 5, resetsAt: { $date: '2030-01-01T00:00:00.000Z' } } }, { primary: { usedPercent: 5, resetsAt: '2030-01-01T00:00:00.000Z' } }],
    ];
    for (const [returned, expected] of rows) {
      const outcome = await runAdapter({ id: 'probe', folder: await fixtures(), values: { 'env.STEPS': JSON.stringify([{ return: returned }]) } });
      // A string in the second column is the expected failure message; anything else is the
      // expected usage.
      if (typeof expected === 'string') assert.equal(outcome.failure?.message, expected, JSON.stringify(returned));
      else assert.deepEqual(outcome.usage, expected);
    }
  });

  test("an adapter's failure reaches the caller with its kind and retry time", async () => {
    // The retry time travels as text: the number 10 arrives as `'10'`. The parse failure carries
    // an empty string, while the two failures raised by refused calls carry no `retryAfter` at
    // all.
    const rows: [unknown[], { kind: string; retryAfter?: string; message: string }][] = [
      [[{ throw: 'fail.rateLimited', args: ['slow', { retryAfterSeconds: 10 }] }], { kind: 'rate-limited', retryAfter: '10', message: 'slow' }],
      [[{ throw: 'fail.parseFailure', args: ['bad: body'] }], { kind: 'parse-failure', retryAfter: '', message: 'bad: body' }],
      [[{ request: 'get', url: 'https://elsewhere.example/', escape: true }], { kind: 'network-failure', message: 'Request failed' }],
      [[{ call: 'browser.cookieHeader', args: ['probe.example'], escape: true }], { kind: 'missing-credential', message: 'missing-credential' }],
    ];
    for (const [steps, expected] of rows) {
      const outcome = await runAdapter({ id: 'probe', folder: await fixtures(), values: { 'env.STEPS': JSON.stringify(steps) } });
      // If the run unexpectedly succeeds, the substitute failure makes the comparison below report
      // a readable difference, where destructuring `undefined` would throw.
      const { kind, retryAfter, message } = outcome.failure ?? failureOf(new Error('no failure'));
      // Strict `deepEqual` tells a missing key from one set to `undefined`, so `retryAfter` is
      // added only when there is a value. That lets the rows without it simply leave it out.
      assert.deepEqual({ kind, message, ...(retryAfter === undefined ? {} : { retryAfter }) }, expected);
    }
  });

  test('settings: every env. value under its bare key, config.apiKey over the secret setting', async () => {
    const values: ConnectionValues = {
      'env.ACCOUNT': 'acc', 'env.SERVICE_KEY': 'saved', 'env.UNDECLARED': 'u', 'env.SESSION_TOKEN': 'tok',
      'config.apiKey': 'K', 'config.cookieHeader': 'c=1', plain: 'x',
    };
    // `SERVICE_KEY` was saved as `'saved'` but reads `'K'`, because `config.apiKey` wins for the
    // secret setting. `UNDECLARED` is passed on although the adapter does not declare it. The last
    // two keys give null: only `env.` values are visible to an adapter, so neither `config.apiKey`
    // nor `plain` can be read under its own name.
    const keys = ['ACCOUNT', 'SERVICE_KEY', 'UNDECLARED', 'SESSION_TOKEN', 'Browser_Cookie', 'OTHER_KEY', 'config.apiKey', 'plain'];
    const { results } = await probe(keys.map((key) => ({ call: 'settings.get', args: [key] })), { id: 'bare', values });
    assert.deepEqual(results.map((result) => result.value), ['acc', 'K', 'u', 'tok', null, null, null, null]);

    // Which setting receives the API key `'K'`. The secret named by `auth` does, even when
    // `settings` does not list it. In the second row nothing does: `my_cookie` and `Session_Key`
    // are secure but not taken for an API key, and `KEY` is plain. In the third, `'K'` replaces
    // the saved `'1'`.
    const rows: [AdapterSettingsCase, Record<string, string>][] = [
      [{ auth: { type: 'bearer', secret: 'UNLISTED' }, settings: [] }, { UNLISTED: 'K', A: '1' }],
      [{ settings: [{ key: 'my_cookie', type: 'secure' }, { key: 'Session_Key', type: 'secure' }, { key: 'KEY', type: 'plain' }] }, { A: '1' }],
      [{ settings: [{ key: 'A', type: 'secure' }] }, { A: 'K' }],
    ];
    for (const [registration, expected] of rows) {
      // The rows give only the parts that decide the outcome. The spread comes last, so a row
      // could also override the filler fields.
      const summary = { id: 'x', cookieDomains: [], endpoints: [], ...registration } as unknown as Parameters<typeof pluginSettings>[1];
      assert.deepEqual(pluginSettings({ 'env.A': '1', 'config.apiKey': 'K' }, summary), expected);
    }
    // An empty `config.apiKey` counts as not given, so the saved `'1'` stays and is not
    // overwritten with an empty string.
    assert.deepEqual(pluginSettings({ 'env.A': '1', 'config.apiKey': '' }, { id: 'x', cookieDomains: [], endpoints: [], settings: [{ key: 'A', title: '', type: 'secure' }] }), { A: '1' });
  });

  test('nothing of a run outlives it: each run evaluates the file afresh, with empty storage', async () => {
    // Counts evaluations on the global object. If a context were used for two runs, the second
    // round would return `{ loads: 2 }`.
    const folder = await folderWith({
      counter: 'globalThis.loads = (globalThis.loads || 0) + 1; ' + registers('counter', '{ loads: globalThis.loads }'),
    });
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    for (let round = 0; round < 2; round++) assert.deepEqual(await host.runPlugin('counter', {}, never, signal()), { loads: 1 });
    const first = await probe([{ call: 'storage.set', args: ['k', 1] }, { call: 'cache.set', args: ['k', 1] }]);
    // The two writes must have been carried out as steps, otherwise the nulls read afterwards
    // would prove nothing.
    assert.equal(first.results.length, 2);
    const second = await probe([{ call: 'storage.get', args: ['k'] }, { call: 'cache.get', args: ['k'] }]);
    assert.deepEqual(second.results, [{ value: null }, { value: null }]);
  });

  test('runs under way together keep their own settings and requests', async () => {
    // The same name serves as path, setting and response body, so a mix-up shows directly: a run
    // that got the other's settings would give `['slow', 'fast']`. With delays of 60 and 5 ms the
    // runs overlap and finish in the opposite order to their start.
    const run = (name: string, delay: number) => probe(
      [{ request: 'get', url: `${API}/${name}` }, { call: 'settings.get', args: ['NAME'] }],
      { values: { 'env.NAME': name }, routes: { [`GET 0 /${name}`]: { delay, body: name } } },
    );
    const [slow, fast] = await Promise.all([run('slow', 60), run('fast', 5)]);
    assert.deepEqual([slow, fast].map(({ results }) => [(results[0].value as { bodyText: string }).bodyText, results[1].value]),
      [['slow', 'slow'], ['fast', 'fast']]);
  });

  test("an adapter's unhandled rejections stay in its sandbox", async () => {
    // Rejects once while loading and once during the run, with no handler for either. Node by
    // default treats an unhandled rejection as fatal, so one that reached the host's process would
    // be more than a failed run.
    const folder = await folderWith({
      'stray-load': "Promise.reject(new Error('at load')); defineProvider({ id: 'stray-load', async fetchUsage() { Promise.reject(new Error('in run')); return { ok: true }; } });",
    });
    assert.deepEqual(await new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder }).runPlugin('stray-load', {}, never, signal()), { ok: true });
    const outcome = await runAdapter({
      id: 'stray', folder: await fixtures(),
      routes: { 'GET 0 /fails': { reset: true }, 'GET 0 /slow': { delay: 30, body: '' } },
    });
    // The text holds both outcomes, the reset request's failure and the status of the delayed one,
    // so the run went on to its end.
    assert.deepEqual(outcome.usage, { identity: { loginMethod: 'Request failed / 200' } });
  });
});

test('an adapter reaches nothing of the host: no process, require or host globals, no host Function', async () => {
  const outcome = await runAdapter({
    id: 'escape', folder: await fixtures(), values: { 'config.cookieHeader': 'sid=1' },
    routes: { 'GET 0 /anything': { json: { a: [1] } } },
  });
  // Checked first, since a failed run has no usage to read and the next line would hide the real
  // cause.
  assert.ok(!outcome.failure, outcome.failure?.message);
  const { found, globals } = outcome.usage as { found: string[]; globals: string[] };
  assert.deepEqual(found, []);
  // The baseline is taken from a new context of the Node that runs the test, so globals added by
  // another engine version do not need to be listed here.
  const standard = vm.runInNewContext('Object.getOwnPropertyNames(globalThis)') as string[];
  // Taken away: console, finalisation, shared memory, and what keeps memory outside the heap limit.
  const removed = /^(console|FinalizationRegistry|SharedArrayBuffer|Atomics|ArrayBuffer|DataView|\w+Array|WebAssembly|Intl)$/;
  // What remains of the standard globals plus `defineProvider`, the single name the sandbox adds.
  // The comparison works both ways: an extra global fails it, and so does a missing one.
  const expected = [...standard.filter((name) => !removed.test(name) || name === 'Array'), 'defineProvider'];
  assert.deepEqual([...globals].sort(), expected.sort());
});

describe('describe', () => {
  test('gives the summary with empty lists for absent ones, and caches it', async () => {
    const folder = await copyFolder(await fixtures());
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    assert.deepEqual(await host.describe('scheme'), {
      id: 'scheme',
      settings: [{ key: 'SCHEME_KEY', title: 'Key', type: 'secure' }],
      auth: { type: 'authorization-scheme', scheme: 'Token', secret: 'SCHEME_KEY' },
      cookieDomains: [],
      endpoints: ['https://api.probe.example'],
    });
    // `auth: undefined` has to be written out, because strict `deepEqual` requires the key to be
    // present: the summary carries `auth` even when the adapter declares none.
    assert.deepEqual(await host.describe('escape'), { id: 'escape', settings: [], auth: undefined, cookieDomains: [], endpoints: [API] });
    // Later calls answer from the cache; runs still check the file every time.
    await writeFile(path.join(folder, 'scheme.js'), '// changed');
    assert.equal((await host.describe('scheme')).id, 'scheme');
    await assert.rejects(host.runPlugin('scheme', {}, never, signal()), { message: 'plugin-integrity' });
  });

  test('a load failure is not remembered, and concurrent first calls share one load', async () => {
    const folder = await copyFolder(await fixtures());
    const text = registers('later');
    // The manifest member, with its correct digest, is in place before the file exists. The first
    // `describe` therefore fails only for want of the file, and writing it is enough to make the
    // next call succeed.
    await editManifest(folder, (manifest) => {
      manifest.later = { file: 'later.js', sha256: createHash('sha256').update(text).digest('hex') };
    });
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    await assert.rejects(host.describe('later'), { message: 'plugin-unavailable' });
    await writeFile(path.join(folder, 'later.js'), text);
    const [first, second] = await Promise.all([host.describe('later'), host.describe('later')]);
    // Strict `equal` compares objects by identity, so both callers must receive the very same
    // summary; two loads with equal content would not pass.
    assert.equal(first, second);
    assert.equal(first.id, 'later');
  });
});

describe('kept descriptions', () => {
  // Reads the digest from the manifest, the key under which descriptions are kept. It throws when
  // the manifest has no member for `id`.
  const digestOf = async (folder: string, id: string) =>
    (JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, { sha256: string }>)[id]!.sha256;
  // A kept description that differs from what the file registers: a host that answers with it
  // has not evaluated the file.
  const kept = { id: 'scheme', settings: [{ key: 'KEPT', title: 'Kept', type: 'plain' }], cookieDomains: ['kept.example'], endpoints: [API] };
  // Only the fields that tell the registered description from the kept one. The comparison below
  // looks at no others.
  const real = { id: 'scheme', settings: [{ key: 'SCHEME_KEY', title: 'Key', type: 'secure' }] };

  test('a start takes the description kept under the file\'s digest, and only that one', async () => {
    const folder = await copyFolder(await fixtures());
    const digest = await digestOf(folder, 'scheme');
    // Each row puts something at the path, then names the description the host must give. Apart
    // from the first row, each has one defect, and the host must fall back to evaluating the file
    // without an error. In the mebibyte row the entry itself is valid: 1,048,576 padding
    // characters plus the rest push the file over the limit.
    const cases: [string, (file: string) => Promise<void>, object][] = [
      ['kept under its digest', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { [digest]: kept } })), kept],
      ['kept under another digest', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { ['0'.repeat(64)]: kept } })), real],
      ['kept for another id', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { [digest]: { ...kept, id: 'escape' } } })), real],
      ['settings that are no list', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { [digest]: { ...kept, settings: 'KEPT' } } })), real],
      ['a setting without a title', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { [digest]: { ...kept, settings: [{ key: 'KEPT', type: 'plain' }] } } })), real],
      ['another format', (file) => writeFile(file, JSON.stringify({ format: 2, adapters: { [digest]: kept } })), real],
      ['no JSON', (file) => writeFile(file, '{"format":1,"adapters":{'), real],
      ['over a mebibyte', (file) => writeFile(file, JSON.stringify({ format: 1, adapters: { [digest]: kept }, pad: 'x'.repeat(1_048_576) })), real],
      ['a folder in its place', (file) => mkdir(file), real],
    ];
    for (const [name, place, expected] of cases) {
      // A new directory for each case, so nothing written at the path in one case can be found by
      // the next.
      const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'kv-kept-')), 'adapter-descriptions.json');
      await place(file);
      const host = new AdapterHost({ folder });
      await host.keep(file);
      // Asked before `describe`, which would make the answer true in every case. `expected ===
      // kept` compares identity, so it holds only for the rows that name the kept description.
      assert.equal(host.described('scheme'), expected === kept, name);
      const summary = await host.describe('scheme') as unknown as Record<string, unknown>;
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, summary[key]])), expected, name);
    }
  });

  test('what is described is kept under its digest for the next start, and a changed file is described again', async () => {
    const folder = await copyFolder(await fixtures());
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'kv-kept-')), 'adapter-descriptions.json');
    const first = new AdapterHost({ folder });
    // The file does not exist yet. That is the normal first start and must not be an error.
    await first.keep(file);
    const described = await first.describe('scheme');
    const digest = await digestOf(folder, 'scheme');
    // `describe` can resolve before the file is written, so the test polls. A missing file, or one
    // without the digest, reads as `''` and means try again.
    const text = await until(async () => {
      const written = await readFile(file, 'utf8').catch(() => '');
      return written.includes(digest) ? written : '';
    });
    // The summary goes through JSON as well, because members that are `undefined` vanish in the
    // written file and would make a strict comparison fail.
    assert.deepEqual((JSON.parse(text) as { adapters: Record<string, unknown> }).adapters[digest], JSON.parse(JSON.stringify(described)));
    const next = new AdapterHost({ folder });
    await next.keep(file);
    assert.equal(next.described('scheme'), true);
    // `escape` was never described by the first host, so nothing was kept for it: descriptions are
    // kept one by one as they are made.
    assert.equal(next.described('escape'), false);
    // A new build of the adapter has a new digest: its old description no longer counts.
    await writeAdapter(folder, 'scheme', registers('scheme'));
    // A new host is needed, since the earlier ones hold a summary for `scheme` and would answer
    // from it without looking at the file.
    const rebuilt = new AdapterHost({ folder });
    await rebuilt.keep(file);
    assert.equal(rebuilt.described('scheme'), false);
    // The rebuilt adapter declares no settings. An empty list therefore comes from the new file,
    // while the old description would still list `SCHEME_KEY`.
    assert.deepEqual((await rebuilt.describe('scheme')).settings, []);
  });
});

test('packaged under Electron the sandbox runs from the unpacked copy beside the archive, and only there', () => {
  // Only a whole path segment `app.asar` is replaced, with either kind of separator. A path
  // already in `app.asar.unpacked` must not gain a second suffix, `myapp.asar` merely ends in the
  // same letters, and a path without an archive stays as it is.
  const cases: [string, string][] = [
    ['C:\\Program Files\\Kvistera AI\\resources\\app.asar\\dist\\src\\plugins\\sandbox.js',
      'C:\\Program Files\\Kvistera AI\\resources\\app.asar.unpacked\\dist\\src\\plugins\\sandbox.js'],
    ['/opt/kvistera/resources/app.asar/dist/src/plugins/sandbox.js', '/opt/kvistera/resources/app.asar.unpacked/dist/src/plugins/sandbox.js'],
    ['/opt/kvistera/resources/app.asar.unpacked/dist/src/plugins/sandbox.js', '/opt/kvistera/resources/app.asar.unpacked/dist/src/plugins/sandbox.js'],
    ['/home/me/myapp.asar/dist/src/plugins/sandbox.js', '/home/me/myapp.asar/dist/src/plugins/sandbox.js'],
    ['/work/kvistera/dist/src/plugins/sandbox.js', '/work/kvistera/dist/src/plugins/sandbox.js'],
  ];
  for (const [file, expected] of cases) assert.equal(outsideArchive(file), expected, file);
});

test('the build writes standalone scripts and a manifest of their exact bytes', async () => {
  const folder = await fixtures();
  const manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  // The comparison includes order, so the ids must be written alphabetically.
  assert.deepEqual(Object.keys(manifest), ['bare', 'escape', 'header', 'probe', 'scheme', 'stray', 'xkey']);
  assert.deepEqual(manifest.probe.auth, { type: 'bearer', secret: 'PROBE_API_KEY' });
  assert.equal(manifest.probe.fields, 2);
  assert.equal((manifest.probe.endpoints as unknown[]).length, 4);
  // An adapter without authentication has no `auth` member at all, not one set to null.
  assert.ok(!('auth' in manifest.bare));
  assert.equal(manifest.bare.fields, 5);
  const files = (await readdir(folder)).sort();
  // The complete listing: a leftover from the build would fail here. The prelude lies beside the
  // adapters but has no member in the manifest, so it cannot be addressed as an adapter.
  assert.deepEqual(files, ['bare.js', 'escape.js', 'header.js', 'manifest.json', 'probe.js', 'provider-plugin-prelude.js', 'scheme.js', 'stray.js', 'xkey.js']);
  for (const member of Object.values(manifest)) {
    const bytes = await readFile(path.join(folder, member.file as string));
    // The digest is taken over the raw bytes, before any decoding, so a changed line ending or
    // byte order mark would count as a difference.
    assert.equal(member.sha256, createHash('sha256').update(bytes).digest('hex'));
    // The kit is inlined: nothing is left to import.
    assert.doesNotMatch(bytes.toString(), /^\s*import\s|\brequire\(|^\s*export\s/m);
  }
  const prelude = await readFile(path.join(folder, 'provider-plugin-prelude.js'), 'utf8');
  // Its completion value is the prelude operation, and it leaves no global behind.
  const context = vm.createContext({});
  // Joined inside the context, so that a plain string comes out. Two snapshots can then be
  // compared with `equal`, with no arrays from another realm involved.
  const names = () => vm.runInContext('Object.getOwnPropertyNames(globalThis).join()', context) as string;
  const before = names();
  assert.equal(typeof vm.runInContext(prelude, context), 'function');
  assert.equal(names(), before);
});

/**
 * The parts of a registration that decide where the API key goes; the settings test casts them to
 * a full summary. `auth` is optional because an adapter may declare only settings.
 */
type AdapterSettingsCase = { auth?: { type: string; secret: string }; settings: { key: string; type: string }[] };
