// What `browser.availability` answers, from the check's source option and where the cookie came
// from, and the sessions a test may hand an adapter in place of the saved cookie's one.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { PluginFetcher } from '../../../app/src/plugins/gate.ts';
import { AdapterHost, cookieAvailability, type PluginRunOptions } from '../../../app/src/plugins/host.ts';
import { Providers } from '../../../app/src/providers/manager.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { fixtures, probe, type StepResult } from '../../harness/probe.ts';
import { LOADED_SLICE_MS } from '../../harness/adapters.ts';

const API = 'https://api.probe.example';
const PASTED = { 'config.cookieHeader': 'sid=pasted' };
/**
 * Two steps for the probe fixture: ask for the availability, then list the sessions of the same
 * domain. The results come back in this order, so index 0 is the answer and index 1 the sessions.
 */
const asked = [{ call: 'browser.availability', args: ['probe.example'] }, { sessions: 'probe.example' }];

test('availability: "off" under the api source, "manual" for a pasted cookie, "available" otherwise', () => {
  // The api source outranks everything, so even a pasted cookie gives "off". After that a
  // non-empty cookie value means "manual", unless `cookieGathered` says that the value was not
  // pasted; an empty string counts as no cookie. Absent options behave like a cookie that was not
  // gathered.
  const rows: [values: Record<string, string>, options: PluginRunOptions | undefined, answer: string][] = [
    [PASTED, undefined, 'manual'],
    [PASTED, { source: 'web' }, 'manual'],
    [PASTED, { source: 'auto', cookieGathered: false }, 'manual'],
    [PASTED, { source: 'auto', cookieGathered: true }, 'available'],
    [{}, { source: 'auto' }, 'available'],
    [{ 'config.cookieHeader': '' }, undefined, 'available'],
    [PASTED, { source: 'api' }, 'off'],
    [{}, { source: 'api' }, 'off'],
  ];
  for (const [values, options, answer] of rows) {
    assert.equal(cookieAvailability(values, options), answer, JSON.stringify([values, options]));
  }
});

describe('through the host', () => {
  test('the run options reach the adapter; the saved cookie is still its one session', async () => {
    // The empty options show the fallback: the pasted cookie alone decides, giving "manual".
    const cases: [PluginRunOptions, string][] = [[{ source: 'api' }, 'off'], [{ cookieGathered: true }, 'available'], [{}, 'manual']];
    for (const [run, answer] of cases) {
      const { results } = await probe(asked, { values: PASTED, run });
      // Only the availability answer varies with the options. The session list stays the same even
      // when the answer is "off", with the one cookie under both `header` and `cookieHeader`.
      assert.deepEqual(results, [
        { value: answer },
        { value: [{ id: 'manual', header: 'sid=pasted', cookieHeader: 'sid=pasted', source: 'manual', frozen: true }] },
      ], answer);
    }
  });

  test('handed sessions are yielded once each, in order, across domains; a cookieSession request carries its own', async () => {
    // The saved cookie is set as well in this run, so the listing below shows that handed sessions
    // take its place there.
    const sessions = [{ id: 'first', header: 'sid=1; csrf=a' }, { id: 'second', header: 'sid=2; csrf=b' }];
    // The order matters: the first step has to yield "second" before a request can name it, and
    // the assertions below pick the results by position.
    const { results, requests } = await probe([
      { sessions: 'probe.example' },
      { sessions: 'other.example' },
      { request: 'get', url: `${API}/a`, options: { cookieSession: 'second' } },
      { request: 'get', url: `${API}/b`, options: { cookieSession: 'nobody' } },
      { request: 'get', url: `${API}/c`, options: { cookieSession: true } },
      { call: 'browser.cookieHeader', args: ['probe.example'] },
    ], {
      values: PASTED, sessions,
      routes: { 'GET 0 /a': { body: '' }, 'GET 0 /b': { body: '' }, 'GET 0 /c': { body: '' } },
    });
    // The adapter sees each handed session with its header repeated as `cookieHeader`, marked
    // "manual" and frozen.
    assert.deepEqual(results[0].value, sessions.map((session) => ({ ...session, cookieHeader: session.header, source: 'manual', frozen: true })));
    // The first listing used up both sessions, so asking for another domain yields none instead of
    // repeating them.
    assert.deepEqual(results[1].value, []);
    // An id the run never handed out, or none, gets the saved cookie; the echo follows the cookie sent.
    assert.deepEqual(requests.map((request) => [request.headers.Cookie, request.headers['X-CSRF-Token']]),
      [['sid=2; csrf=b', 'b'], ['sid=pasted', undefined], ['sid=pasted', undefined]]);
    // `browser.cookieHeader` keeps answering with the saved cookie, whatever sessions were handed
    // in.
    assert.deepEqual(results[5], { value: 'sid=pasted' });
  });
});

describe('through the service check', () => {
  // The check of "tinyapi" runs the probe fixture, which reports what it was told.
  async function checked(options: { source?: string; pasted?: string; gathered?: string }) {
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await fixtures() });
    // A new directory for each call keeps the settings saved by one check out of the next.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-availability-'));
    const service = new KvisteraService(dir, passThrough);
    // Loading comes before `Providers` is built, because `service.settings` is read at that
    // moment.
    await service.load();
    // The asked steps make no request, so a call to this fetcher is an error and is rejected as
    // one.
    const never: PluginFetcher = () => Promise.reject(new Error('no request expected'));
    const seen: { options?: PluginRunOptions; results: StepResult[] }[] = [];
    const providers = new Providers({
      directory: dir, storage: passThrough, settings: service.settings, resources: dir,
      saveSettings: () => service.saveSettings(),
      plugins: {
        describe: () => host.describe('probe'),
        run: async (_id, values, signal, run) => {
          // The steps are spread in last, so they win over a saved value of the same name. `run`
          // is handed on untouched, which makes the host answer from the very options the provider
          // check built.
          const usage = await host.runPlugin('probe', { ...values, 'env.STEPS': JSON.stringify(asked) }, never, signal, run);
          // Keeps both sides of the run: the options that came in and what the adapter reported.
          seen.push({ options: run, results: (usage as { results: StepResult[] }).results });
          return usage;
        },
      },
      // Plays the part of the login window; an empty header means that no cookie was gathered
      // there.
      cookieResolver: async () => ({ header: options.gathered ?? '', fingerprint: 'same' }),
    });
    await providers.load();
    // Saved before the check, which takes the source and the pasted cookie from here. With nothing
    // pasted the cookie key is left out altogether.
    await providers.save('tinyapi', options.pasted ? { 'config.cookieHeader': options.pasted } : {}, { source: options.source ?? 'auto' });
    await providers.check('tinyapi', true);
    // Exactly one run is required, otherwise `seen[0]` could belong to a different run than the
    // one reported here.
    assert.equal(seen.length, 1);
    return { options: seen[0].options, answer: seen[0].results[0].value, sessions: seen[0].results[1].value as { header: string }[] };
  }

  test('a pasted cookie is "manual", even under the web source', async () => {
    // Both cookies exist here. The pasted one wins: `cookieGathered` stays false and its header is
    // the session's, not the window's.
    const run = await checked({ pasted: 'sid=pasted', gathered: 'sid=window', source: 'web' });
    assert.deepEqual(run.options, { source: 'web', cookieGathered: false });
    assert.equal(run.answer, 'manual');
    assert.deepEqual(run.sessions.map((session) => session.header), ['sid=pasted']);
  });

  test('a cookie gathered from the login window is "available"', async () => {
    // The adapter gets the gathered cookie as its session just like a pasted one; only
    // `cookieGathered` tells the two apart.
    const run = await checked({ gathered: 'sid=window' });
    assert.deepEqual(run.options, { source: 'auto', cookieGathered: true });
    assert.equal(run.answer, 'available');
    assert.deepEqual(run.sessions.map((session) => session.header), ['sid=window']);
  });

  test('no cookie anywhere is "available" with no session; the api source is "off"', async () => {
    assert.deepEqual(await checked({}), { options: { source: 'auto', cookieGathered: false }, answer: 'available', sessions: [] });
    // A window cookie is on offer, yet under the api source `cookieGathered` stays false.
    const api = await checked({ pasted: 'sid=pasted', gathered: 'sid=window', source: 'api' });
    assert.deepEqual([api.options, api.answer], [{ source: 'api', cookieGathered: false }, 'off']);
  });
});
