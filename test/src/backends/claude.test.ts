import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  accountUsage, claude, CLAUDE_API_ORIGIN, CLAUDE_WEB_ORIGIN, details, resetDetails, resetInventory, type ClaudePlace,
} from '../../../app/src/backends/claude.ts';
import { atomic } from '../../../app/src/base/files.ts';
import { BODY_LIMIT, nodeFetcher, type PluginFetcher } from '../../../app/src/plugins/gate.ts';
import { NO_DATA, NOT_CONFIRMED } from '../../../app/src/providers/check.ts';
import { Providers } from '../../../app/src/providers/manager.ts';
import { normalize } from '../../../app/src/providers/normalize.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { folder } from '../../harness/clients.ts';
import { fifo, heartbeat, release, within } from '../../harness/fifo.ts';

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const signal = () => new AbortController().signal;

describe('accountUsage', () => {
  const identity = { accountID: 'org', accountEmail: 'Team' };
  const usage = (raw: object) => accountUsage(raw, identity, NOW);
  const titles = (raw: object) => (usage(raw).extraRateWindows ?? []).map((w) => [w.id, w.title]);
  const scoped = (id: string | undefined, name: string, percent: unknown = 10, kind = 'weekly_scoped', group = 'weekly') =>
    ({ kind, group, percent, resets_at: '2026-03-12T00:00:00Z', scope: { model: { id, display_name: name } } });

  it('main windows: a zero share is a window, a null share none; lengths and titles fixed', () => {
    const u = usage({
      five_hour: { utilization: 0, resets_at: '2026-03-10T12:00:00Z' },
      seven_day: { utilization: null, resets_at: '2026-03-15T00:00:00Z' },
      seven_day_sonnet: { utilization: 12.5 },
    });
    assert.deepEqual(u.primary, { usedPercent: 0, windowMinutes: 300, resetsAt: '2026-03-10T12:00:00Z', title: '5 часов' });
    assert.equal(u.secondary, undefined);
    assert.deepEqual(u.tertiary, { usedPercent: 12.5, windowMinutes: 10_080, title: 'Sonnet · неделя' });
    assert.deepEqual(u.identity, identity);
    const m = normalize('claude', u, 'fp', NOW);
    assert.deepEqual(m.quotas.map((q) => [q.key, q.title, q.usedPercent]), [['primary', '5 часов', 0], ['tertiary', 'Sonnet · неделя', 12.5]]);
  });

  const cases: [name: string, raw: object, expected: [string, string][]][] = [
    ['named weekly windows in order, the routines window the first with a share', {
      cowork: { utilization: 3 }, routines: { utilization: 'x' }, claude_routines: { utilization: 2 },
      seven_day_oauth_apps: { utilization: 1 }, seven_day_opus: { utilization: 0 },
    }, [['seven_day_opus', 'Opus · неделя'], ['seven_day_oauth_apps', 'Приложения OAuth · неделя'], ['claude_routines', 'Routines · неделя']]],
    ['one window per model key; "all models" keys and other kinds give none', { limits: [
      scoped('claude-opus', 'Opus'), scoped('claude-opus', 'Opus again'), scoped('all_models', 'Все'),
      scoped(undefined, 'All Models'), scoped('x', 'X', 5, 'weekly'), scoped('y', 'Y', 5, 'weekly_scoped', 'daily'),
      scoped('z', '  '), scoped('w', 'W', '5'), scoped(undefined, 'Haiku'),
    ] }, [['scoped-claude-opus', 'Opus · неделя'], ['scoped-Haiku', 'Haiku · неделя']]],
    ['a long model name is cut to 100 characters, its key to 120', { limits: [scoped('m'.repeat(130), 'N'.repeat(150))] },
      [[`scoped-${'m'.repeat(120)}`, `${'N'.repeat(100)} · неделя`]]],
    ['only the first 100 limit entries are read', { limits: [...Array.from({ length: 100 }, () => scoped('same', 'Same')), scoped('late', 'Late')] },
      [['scoped-same', 'Same · неделя']]],
  ];
  for (const [name, raw, expected] of cases) it(name, () => assert.deepEqual(titles(raw), expected));

  it('a scoped window keeps the entry share and reset', () => {
    assert.deepEqual(usage({ limits: [scoped('o', 'Opus', 61)] }).extraRateWindows?.[0]?.window,
      { usedPercent: 61, windowMinutes: 10_080, resetsAt: '2026-03-12T00:00:00Z' });
  });

  it('pay-as-you-go spend in dollars; shown as the spend text and never as a budget window', () => {
    const rows: [extra: object | undefined, cost: object | undefined][] = [
      [{ is_enabled: true, used_credits: 250, monthly_limit: 900 }, { used: 2.5, currencyCode: 'USD', limit: 9 }],
      [{ is_enabled: true, used_credits: 250, monthly_limit: 0 }, { used: 2.5, currencyCode: 'USD' }],
      [{ used_credits: 250, monthly_limit: 900 }, undefined],
      [{ is_enabled: 'true', used_credits: 250 }, undefined],
      [{ is_enabled: true, used_credits: -1 }, undefined],
    ];
    for (const [extra, cost] of rows) assert.deepEqual(usage({ extra_usage: extra }).providerCost, cost, JSON.stringify(extra));
    const m = normalize('claude', usage({ extra_usage: rows[0]![0] }), 'fp', NOW);
    assert.equal(m.balance, 'Расход: 2,5 USD');
    assert.deepEqual(m.quotas, []);
  });
});

describe('resetInventory', () => {
  const grant = (parts: object) => ({ paused: false, resets_left: 1, ...parts });
  const inventory = (...grants: object[]) => ({ eligible: true, grants });
  const rows: [name: string, raw: unknown, expected: unknown][] = [
    ['30 and then 25 left is more than 50: none at all', inventory(grant({ resets_left: 30 }), grant({ resets_left: 25 })), null],
    ['a dated and an undated grant: the dated one first', inventory(grant({}), grant({ ends_at: iso(NOW + 7 * DAY) })),
      { count: 2, expirations: [NOW + 7 * DAY, null] }],
    ['each grant adds its end once per reset left, soonest first', inventory(grant({ resets_left: 2, ends_at: iso(NOW + 2 * DAY) }), grant({ ends_at: iso(NOW + DAY) })),
      { count: 3, expirations: [NOW + DAY, NOW + 2 * DAY, NOW + 2 * DAY] }],
    ['skipped: paused absent or true, ended, not started, numeric or unreadable dates, bad counts', inventory(
      { resets_left: 3 }, grant({ paused: true }), grant({ ends_at: iso(NOW - 1) }), grant({ starts_at: iso(NOW + 1) }),
      grant({ ends_at: NOW + DAY }), grant({ starts_at: 'soon' }), grant({ resets_left: 0 }), grant({ resets_left: 1.5 }),
      grant({ resets_total: 0 }), grant({ resets_total: -1 }), grant({ starts_at: iso(NOW), resets_total: 1 }),
    ), { count: 1, expirations: [null] }],
    ['exactly 50 is accepted', inventory(grant({ resets_left: 50 })), { count: 50, expirations: Array(50).fill(null) }],
    ['not eligible', { eligible: 'yes', grants: [grant({})] }, null],
    ['more than 200 grants', inventory(...Array.from({ length: 201 }, () => grant({ paused: true }))), null],
    ['nothing usable', inventory(grant({ paused: true })), null],
    ['not a record', 'cedar', null],
  ];
  for (const [name, raw, expected] of rows) it(name, () => assert.deepEqual(resetInventory(raw, NOW), expected));
});

describe('reset credits from detail rows', () => {
  const group = (rows: unknown[], title?: string) => ({ title, rows });
  const credits = (value: string, secondaryValue?: string) => ({ label: 'Limit Reset Credits', value, secondaryValue });
  const rows: [name: string, groups: unknown, expected: unknown][] = [
    ['"2 available" with its second value', [group([credits('2 available', 'Expires in 3d')])], { count: 2, expiryDescription: 'Expires in 3d' }],
    ['no second value', [group([credits('0 available')])], { count: 0, expiryDescription: null }],
    ['51 available is too many', [group([credits('51 available')])], null],
    ['only the first such row counts', [group([credits('two available'), credits('2 available')])], null],
    ['the value must be exactly digits and " available"', [group([credits('2 available ')])], null],
    ['a label in another case is another label', [group([{ label: 'limit reset credits', value: '2 available' }])], null],
  ];
  for (const [name, groups, expected] of rows) it(name, () => assert.deepEqual(resetDetails(details(groups)), expected));

  it('flattening keeps 8 groups of 24 rows, text rows only, each text cut to 120', () => {
    const long = 'é'.repeat(130);
    const many = Array.from({ length: 10 }, (_, g) => group(Array.from({ length: 30 }, (_, r) => ({ label: `${g}-${r}`, value: 'v' })), `G${g}`));
    const flat = details(many);
    assert.equal(flat.length, 8 * 24);
    assert.deepEqual(flat[0], { group: 'G0', label: '0-0', value: 'v', secondary: null });
    assert.deepEqual(details([group([{ label: long, value: long, secondaryValue: long }, { label: 'n', value: 5 }, 'row'])]),
      [{ group: '', label: long.slice(0, 120), value: long.slice(0, 120), secondary: long.slice(0, 120) }]);
    assert.deepEqual(details('groups'), []);
  });

  it('the normaliser takes the inventory first, else the detail row', () => {
    const row = { details: [group([credits('2 available', 'Expires in 3d')])], identity: { accountEmail: 'a' } };
    assert.deepEqual(normalize('claude', row, 'fp', NOW).resetCredits, { count: 2, expiryDescription: 'Expires in 3d' });
    assert.deepEqual(normalize('claude', { ...row, claudeResetCredits: { count: 1, expirations: [null] } }, 'fp', NOW).resetCredits,
      { count: 1, expirations: [null] });
    assert.equal(normalize('cursor', row, 'fp', NOW).resetCredits, undefined);
  });
});

// A loopback stand-in for both Claude origins: the fetcher sends each request there while
// recording the address the reader asked for.
interface Seen { url: string; headers: Record<string, string> }
let server: http.Server;
let base = '';
let seen: Seen[] = [];
let replies: Record<string, { status?: number; body?: unknown; headers?: Record<string, string>; during?: () => Promise<void> }> = {};

before(async () => {
  server = http.createServer(async (request, response) => {
    const reply = replies[request.url ?? ''] ?? { status: 404, body: {} };
    await reply.during?.();
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => { server.closeAllConnections(); server.close(); });

const toLoopback: PluginFetcher = (request) => {
  const url = new URL(request.url);
  seen.push({ url: request.url, headers: { ...request.headers } });
  return nodeFetcher({ ...request, url: base + url.pathname + url.search });
};

let home: string;
const credentialsFile = () => path.join(home, '.claude', '.credentials.json');
const place = (): ClaudePlace => ({ fetcher: toLoopback, env: {}, home });
const web = (values: Record<string, string>) => claude(place(), values, { source: 'web' }, signal());
const failure = async (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

const USAGE = { five_hour: { utilization: 36 }, seven_day: { utilization: 72 } };
const ORGS = [{ uuid: 'org-1', name: 'First' }, { uuid: 'org 2/x', name: '' }];

beforeEach(async () => {
  seen = [];
  replies = {};
  home = await folder('kv-claude-home-');
  await mkdir(path.join(home, '.claude'));
});

describe('the browser source', () => {
  it('asks for the organisations, then the usage of the saved one, with only the saved Cookie', async () => {
    replies = { '/api/organizations': { body: ORGS }, '/api/organizations/org%202%2Fx/usage': { body: USAGE } };
    const u = await web({ 'config.cookieHeader': 'sessionKey=s1', 'config.organizationID': 'org 2/x' });
    assert.deepEqual(seen.map((s) => s.url), [`${CLAUDE_WEB_ORIGIN}/api/organizations`, `${CLAUDE_WEB_ORIGIN}/api/organizations/org%202%2Fx/usage`]);
    for (const s of seen) assert.deepEqual(s.headers, { Cookie: 'sessionKey=s1' });
    assert.deepEqual(u.identity, { accountID: 'org 2/x', accountEmail: 'Claude', loginMethod: 'Claude · браузер', stableAccount: true });
    assert.equal(u.primary?.usedPercent, 36);
    assert.equal(u.sourceProof, undefined);
  });

  it('the only organisation needs no saved id', async () => {
    replies = { '/api/organizations': { body: [ORGS[0]] }, '/api/organizations/org-1/usage': { body: USAGE } };
    const u = await claude(place(), { 'config.cookieHeader': 'c' }, { source: 'desktop' }, signal());
    assert.equal(u.identity?.accountEmail, 'First');
  });

  const failures: [name: string, values: Record<string, string>, routes: typeof replies, code: string, urls: number][] = [
    ['no cookie', {}, {}, 'cookie-required', 0],
    ['two organisations and none saved', { 'config.cookieHeader': 'c' }, { '/api/organizations': { body: ORGS } }, 'choose-organization', 1],
    ['a saved id of no listed organisation', { 'config.cookieHeader': 'c', 'config.organizationID': 'gone' }, { '/api/organizations': { body: ORGS } }, 'choose-organization', 1],
    ['a refused session', { 'config.cookieHeader': 'c' }, { '/api/organizations': { status: 403, body: {} } }, 'auth', 1],
    ['a redirect, not followed', { 'config.cookieHeader': 'c' }, { '/api/organizations': { status: 302, headers: { location: '/login' } } }, 'auth', 1],
    ['a usage reply that is not JSON', { 'config.cookieHeader': 'c' }, { '/api/organizations': { body: [ORGS[0]] }, '/api/organizations/org-1/usage': { body: '<html>' } }, 'Unexpected token \'<\', "<html>" is not valid JSON', 2],
  ];
  for (const [name, values, routes, code, urls] of failures) {
    it(`fails: ${name}`, async () => {
      replies = routes;
      assert.equal(await failure(web(values)), code);
      assert.equal(seen.length, urls);
    });
  }

  it('a body over the cap is refused', async () => {
    replies = { '/api/organizations': { body: `[${' '.repeat(BODY_LIMIT)}]` } };
    assert.equal(await failure(web({ 'config.cookieHeader': 'c' })), 'response-too-large');
  });
});

describe('the token source', () => {
  const credentials = (oauth: object) => JSON.stringify({ claudeAiOauth: oauth });

  it('sends the bearer token and the beta header, names the account by the token digest, and proves the file', async () => {
    const text = credentials({ accessToken: 'tok-1', subscriptionType: 'max' });
    await writeFile(credentialsFile(), text);
    replies = { '/api/oauth/usage': { body: USAGE } };
    const u = await claude(place(), {}, { source: 'auto' }, signal());
    assert.deepEqual(seen, [{ url: `${CLAUDE_API_ORIGIN}/api/oauth/usage`, headers: { Authorization: 'Bearer tok-1', 'anthropic-beta': 'oauth-2025-04-20' } }]);
    assert.deepEqual(u.identity, { accountID: sha('tok-1'), accountEmail: 'Claude Code', loginMethod: 'max' });
    assert.deepEqual(u.sourceProof, { file: credentialsFile(), fingerprint: sha(text) });
    assert.equal(normalize('claude', u, 'fp').stableAccount, false);
  });

  it('reads the folder CLAUDE_CONFIG_DIR names; an empty plan reads "Claude Code"', async () => {
    const dir = await folder('kv-claude-config-');
    await writeFile(path.join(dir, '.credentials.json'), credentials({ accessToken: 't', subscriptionType: '' }));
    replies = { '/api/oauth/usage': { body: USAGE } };
    const u = await claude({ ...place(), env: { CLAUDE_CONFIG_DIR: dir } }, {}, {}, signal());
    assert.equal(u.identity?.loginMethod, 'Claude Code');
  });

  it('fails with "account-changed" when the file is rewritten during the request', async () => {
    await writeFile(credentialsFile(), credentials({ accessToken: 'tok-1' }));
    replies = { '/api/oauth/usage': { body: USAGE, during: () => writeFile(credentialsFile(), credentials({ accessToken: 'tok-2' })) } };
    assert.equal(await failure(claude(place(), {}, { source: 'cli' }, signal())), 'account-changed');
  });

  it('fails without a token, without the file, with a file that is not JSON, and on a refusal', async () => {
    assert.match(await failure(claude(place(), {}, {}, signal())), /ENOENT/);
    await writeFile(credentialsFile(), '{not json');
    assert.match(await failure(claude(place(), {}, {}, signal())), /JSON/);
    await writeFile(credentialsFile(), credentials({ accessToken: '' }));
    assert.equal(await failure(claude(place(), {}, {}, signal())), 'login-required');
    await writeFile(credentialsFile(), credentials({ accessToken: 'tok' }));
    replies = { '/api/oauth/usage': { status: 401, body: {} } };
    assert.equal(await failure(claude(place(), {}, {}, signal())), 'auth');
    assert.equal(await failure(claude(place(), {}, { source: 'api' }, signal())), 'wrong-source');
  });

  it('a FIFO as the credentials file fails each read at once; six of them leave the file threads free', async () => {
    const file = fifo(credentialsFile());
    const beat = heartbeat();
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => within(failure(claude(place(), {}, {}, signal())), 5_000)));
    const later = await within(atomic(path.join(home, 'after.json'), '{}'), 5_000);
    const widest = beat.stop();
    if (outcomes.some((o) => o.blocked) || later.blocked) release(file);
    assert.deepEqual(outcomes.map((o) => o.value ?? 'blocked'), Array(6).fill('not-a-file'));
    assert.equal(later.blocked, undefined, 'a write after the reads never ended');
    assert.ok(widest < 1_000, `the event loop stood still for ${Math.round(widest)} ms`);
    assert.equal(seen.length, 0);
  });
});

describe('a Claude check through the reader', () => {
  async function manager(values: Record<string, string>, source: string) {
    const dir = await folder('kv-claude-check-');
    const service = new KvisteraService(dir, passThrough);
    await service.load();
    const reader = place();
    const providers = new Providers({
      directory: dir, storage: passThrough, settings: service.settings, resources: dir, saveSettings: () => service.saveSettings(),
      plugins: { describe: async () => ({ settings: [] }), run: async () => ({}) },
      backends: { claude: (call) => claude(reader, call.values, call.options, call.signal) },
    });
    await providers.load();
    await providers.save('claude', values, { source });
    return providers;
  }

  it('two organisations and no saved id end in the fixed failure text', async () => {
    replies = { '/api/organizations': { body: ORGS } };
    const providers = await manager({ 'config.cookieHeader': 'c' }, 'web');
    await providers.check('claude', true);
    assert.deepEqual(providers.results.get('claude'), { error: NOT_CONFIRMED, status: NO_DATA });
  });

  it('a saved organisation gives its windows, a stable account and the organisation as the account', async () => {
    replies = { '/api/organizations': { body: ORGS }, '/api/organizations/org-1/usage': { body: USAGE } };
    const providers = await manager({ 'config.cookieHeader': 'c', 'config.organizationID': 'org-1' }, 'web');
    await providers.check('claude', true);
    const m = providers.results.get('claude')?.measurement as { account: string; stableAccount: boolean; plan: string; quotas: { title: string }[] };
    assert.deepEqual([m.account, m.stableAccount, m.plan, m.quotas.map((q) => q.title)], ['First', true, 'Claude · браузер', ['5 часов', 'Неделя']]);
  });
});
