import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { klingScript, recordKlingClient } from '../../../app/src/backends/kling.ts';
import { catalogueEntry } from '../../../app/src/providers/catalogue.ts';
import { SAVED_STATUS } from '../../../app/src/providers/manager.ts';
import { CLAUDE_PLATFORM_USAGE_PAGE, CLAUDE_WEB_PAGE, launchURL } from '../../../app/src/signin/address.ts';
import { KLING_NOT_SIGNED_IN, login, NOT_SIGNED_IN, SIGNED_IN, WAITING } from '../../../app/src/signin/login.ts';
import { openProviderBrowser } from '../../../app/src/signin/window.ts';
import type { LoginWindow } from '../../../app/src/shell/shell.ts';
import { alive, folder, recorded, script, within } from '../../harness/clients.ts';
import { FakeShell } from '../../harness/fake-shell.ts';
import { signInManager, type SignInSetup } from '../../harness/signin.ts';

describe('launchURL', () => {
  const llmman = catalogueEntry('llmman');
  const host = (text: string) => launchURL(llmman, {}, { 'config.enterpriseHost': text });
  const cases: [string, string | undefined][] = [
    ['https://Example.COM/usage?x=1', 'https://example.com/usage?x=1'],
    ['https://192.168.1.2:8443/', 'https://192.168.1.2:8443/'],
    ['http://localhost:4000/admin', 'http://localhost:4000/admin'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://[::1]:3000/x', 'http://[::1]:3000/x'],
    ['http://192.168.1.2/', undefined],
    ['http://localhost.example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['https://user:secret@example.com/', undefined],
    ['example.com', undefined],
    ['ftp://example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${expected ?? 'none'}`, () => assert.equal(host(text), expected));
  }

  it('takes the catalogue page before the saved host, and fixed Claude pages by source', () => {
    assert.equal(launchURL(catalogueEntry('tavily'), {}, { 'config.enterpriseHost': 'https://mine.example/' }), 'https://app.tavily.com/home');
    assert.equal(launchURL(llmman, {}, {}), undefined);
    const claude = catalogueEntry('claude');
    assert.deepEqual(['api', 'web', 'auto', undefined].map((source) => launchURL(claude, { source }, {})),
      [CLAUDE_PLATFORM_USAGE_PAGE, CLAUDE_WEB_PAGE, CLAUDE_WEB_PAGE, CLAUDE_WEB_PAGE]);
  });
});

/** A client that records its arguments and pid, then either waits the seconds in `wait` (and ends well)
 *  or exits with the code in `exit`. */
async function fakeClient(file: string, record: string): Promise<void> {
  const at = (name: string) => JSON.stringify(path.join(record, name));
  await script(file, [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > ${at('argv')}`,
    `echo $$ > ${at('pid')}`,
    `[ -f ${at('wait')} ] && exec sleep "$(cat ${at('wait')})"`,
    `exit "$(cat ${at('exit')} 2>/dev/null || echo 0)"`, '',
  ].join('\n'));
}

async function signingIn(setup: SignInSetup = {}) {
  const t = await signInManager(setup);
  const record = await folder('kv-signin-rec-');
  const home = await folder('kv-signin-home-');
  const shell = new FakeShell({ temp: t.dir, appData: t.dir });
  const opened: string[] = [];
  const place = { shell, loginWindows: new Map<string, LoginWindow>() };
  const run = (id: string, withWindow = true) => login(t.providers, id, (url) => { opened.push(url); },
    withWindow ? (service, url) => openProviderBrowser(place, service, url) : undefined, { env: t.env, home });
  const argv = async () => (await recorded(path.join(record, 'argv')))?.trimEnd().split('\n');
  return { ...t, record, home, shell, opened, run, argv, windows: () => shell.loginWindows.map((w) => w.loaded) };
}

describe('login', () => {
  it('a plugin service with cookie domains signs in in its login window, unless its source is "api"', async () => {
    const cases: { name: string; id: string; setup?: SignInSetup; fields?: Record<string, string>; source?: string;
      withWindow?: boolean; window?: string; external?: string; status: string }[] = [
      { name: 'cookie adapter', id: 'hyper', setup: { cookieDomains: { hyper: ['hyper.charm.land'] } }, window: 'https://hyper.charm.land/', status: SIGNED_IN },
      { name: 'cookie adapter, web source', id: 'hyper', source: 'web', setup: { cookieDomains: { hyper: ['hyper.charm.land'] } }, window: 'https://hyper.charm.land/', status: SIGNED_IN },
      { name: 'cookie adapter, api source', id: 'hyper', source: 'api', setup: { cookieDomains: { hyper: ['hyper.charm.land'] } }, external: 'https://hyper.charm.land/', status: SIGNED_IN },
      { name: 'cookie adapter, no window offered', id: 'hyper', withWindow: false, setup: { cookieDomains: { hyper: ['hyper.charm.land'] } }, external: 'https://hyper.charm.land/', status: SIGNED_IN },
      { name: 'no cookie domains', id: 'tavily', external: 'https://app.tavily.com/home', status: SIGNED_IN },
      { name: 'adapter that cannot be loaded', id: 'hyper', setup: { cookieDomains: { hyper: null } }, external: 'https://hyper.charm.land/', status: SIGNED_IN },
      { name: 'saved loopback host', id: 'llmman', fields: { 'config.enterpriseHost': 'http://localhost:4000/admin' }, setup: { cookieDomains: { llmman: ['localhost'] } }, window: 'http://localhost:4000/admin', status: SIGNED_IN },
      { name: 'no address', id: 'llmman', setup: { cookieDomains: { llmman: ['localhost'] } }, status: NOT_SIGNED_IN },
      { name: 'plain http on the network', id: 'llmman', fields: { 'config.enterpriseHost': 'http://192.168.1.2/' }, setup: { cookieDomains: { llmman: ['192.168.1.2'] } }, status: NOT_SIGNED_IN },
      { name: 'Claude, web source', id: 'claude', source: 'web', external: CLAUDE_WEB_PAGE, status: SIGNED_IN },
      { name: 'Claude, desktop source', id: 'claude', source: 'desktop', external: CLAUDE_WEB_PAGE, status: SIGNED_IN },
      { name: 'Claude, api source', id: 'claude', source: 'api', external: CLAUDE_PLATFORM_USAGE_PAGE, status: SIGNED_IN },
    ];
    for (const c of cases) {
      const t = await signingIn(c.setup);
      await t.providers.save(c.id, c.fields ?? {}, { source: c.source ?? 'auto' });
      await t.run(c.id, c.withWindow ?? true);
      assert.deepEqual(t.statuses(c.id), [SAVED_STATUS, WAITING, c.status], c.name);
      assert.deepEqual(t.windows(), c.window ? [[c.window]] : [], c.name);
      assert.deepEqual(t.opened, c.external ? [c.external] : [], c.name);
      assert.equal(t.providers.jobs.size, 0, c.name);
    }
  });

  it('Claude with the client sources runs "claude auth login", holding the job slot while it waits', async () => {
    const t = await signingIn();
    await fakeClient(path.join(t.bin, 'claude'), t.record);
    await writeFile(path.join(t.record, 'wait'), '0.4');
    const signIn = t.run('claude');
    assert.equal(t.providers.results.get('claude')?.status, WAITING);
    assert.ok(await within(30_000, async () => (await t.argv()) !== undefined), 'the client started');
    // A check of the service meanwhile is skipped: it neither runs nor changes the status.
    await t.providers.check('claude', true);
    assert.equal(t.providers.results.get('claude')?.status, WAITING);
    await signIn;
    assert.deepEqual(await t.argv(), ['auth', 'login']);
    assert.deepEqual(t.statuses('claude'), [WAITING, SIGNED_IN]);
    assert.equal(t.providers.jobs.size, 0);

    await rm(path.join(t.record, 'wait'));
    for (const source of ['cli', 'oauth']) {
      await writeFile(path.join(t.record, 'exit'), '1');
      await t.providers.save('claude', {}, { source });
      await t.run('claude');
      assert.equal(t.providers.results.get('claude')?.status, NOT_SIGNED_IN, source);
      await rm(path.join(t.record, 'exit'));
    }
  });

  it('Claude with no client on the search path nor in the home folder ends not signed in', async () => {
    const t = await signingIn();
    await t.run('claude');
    assert.deepEqual(t.statuses('claude'), [WAITING, NOT_SIGNED_IN]);
    // The installer's place in the home folder is the other one looked at.
    await fakeClient(path.join(t.home, '.local', 'bin', 'claude.exe'), t.record);
    await t.run('claude');
    assert.equal(t.providers.results.get('claude')?.status, SIGNED_IN);
    assert.deepEqual(await t.argv(), ['auth', 'login']);
  });

  it('Higgsfield runs its client with "auth login"; a failing or missing client ends not signed in', async () => {
    const t = await signingIn();
    await t.run('higgsfield');
    assert.equal(t.providers.results.get('higgsfield')?.status, NOT_SIGNED_IN, 'no client');
    await fakeClient(t.higgsfield, t.record);
    await t.run('higgsfield');
    assert.equal(t.providers.results.get('higgsfield')?.status, SIGNED_IN);
    assert.deepEqual(await t.argv(), ['auth', 'login']);
    await writeFile(path.join(t.record, 'exit'), '3');
    await t.run('higgsfield');
    assert.equal(t.providers.results.get('higgsfield')?.status, NOT_SIGNED_IN, 'exit code 3');
  });

  it('Kling runs the installed client of the region with "login"; without a region or a client it asks for them', async () => {
    const t = await signingIn();
    await fakeClient(path.join(t.bin, 'node'), t.record);
    await t.run('kling');
    assert.deepEqual(t.statuses('kling'), [WAITING, KLING_NOT_SIGNED_IN]);
    await t.providers.save('kling', {}, { source: 'cli', region: 'cn' });
    await t.run('kling');
    assert.equal(t.providers.results.get('kling')?.status, KLING_NOT_SIGNED_IN, 'not installed');
    assert.equal(await t.argv(), undefined, 'nothing started');
    await script(klingScript(t.dir, 'cn'), '// the client\n');
    await recordKlingClient(t.dir, 'cn');
    await t.run('kling');
    assert.equal(t.providers.results.get('kling')?.status, SIGNED_IN);
    assert.deepEqual(await t.argv(), [klingScript(t.dir, 'cn'), 'login']);
  });

  it('a sign-in cancelled meanwhile kills the client and leaves the result to the cancel', async () => {
    const cases: [string, (t: Awaited<ReturnType<typeof signingIn>>) => Promise<void> | void, string | undefined][] = [
      ['the connection saved again', (t) => t.providers.save('higgsfield', {}, { source: 'cli' }), SAVED_STATUS],
      ['the manager stopped', (t) => t.providers.stop(), undefined],
    ];
    for (const [name, cancel, status] of cases) {
      const t = await signingIn();
      await fakeClient(t.higgsfield, t.record);
      await writeFile(path.join(t.record, 'wait'), '30');
      const signIn = t.run('higgsfield');
      assert.ok(await within(30_000, async () => (await recorded(path.join(t.record, 'pid'))) !== undefined), name);
      const pid = Number(await readFile(path.join(t.record, 'pid'), 'utf8'));
      await cancel(t);
      await signIn;
      assert.equal(t.providers.results.get('higgsfield')?.status, status, name);
      assert.equal(t.providers.jobs.size, 0, name);
      // The client would sleep for 30 s.
      assert.ok(await within(20_000, () => !alive(pid)), `${name}: the client was killed`);
    }
  });

  it('fails only for an id outside the catalogue; in an offline mode it does nothing', async () => {
    const t = await signingIn();
    await assert.rejects(t.run('no-such-service'), { message: 'unknown-provider' });
    const offline = await signingIn({ offline: true, cookieDomains: { hyper: ['hyper.charm.land'] } });
    await offline.run('hyper');
    await offline.run('claude');
    assert.deepEqual([offline.statuses('hyper'), offline.windows(), offline.opened], [[], [], []]);
  });
});
