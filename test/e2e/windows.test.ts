/*
 * Starts the application once, in this process, on the Chromium shell, and tests its windows
 * through both the runtime object and the pages themselves. State goes from `rt` through a
 * broadcast to the panel's page, where it is read back and compared. All tests share one shell,
 * runtime and panel page and run in order, so each must put back what it replaces and close what
 * it opens.
 */
import assert from 'node:assert/strict';
// The application under test may reach loopback addresses only.
import '../fixtures/no-network.mjs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launch } from '../../app/src/lifecycle.ts';
import type { Runtime } from '../../app/src/store/runtime.ts';
import { ChromiumShell } from '../../app/src/shell/chromium/index.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium/window.ts';
import { state } from '../../app/src/view/state.ts';
import { hidePanel, showPanel, showSettings } from '../../app/src/view/windows.ts';
import { until } from '../harness/wait.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
/**
 * A good image, used as the control beside the malformed addresses.
 */
const LOGO = '/assets/services/abacus.png';

describe('windows on the Chromium shell', () => {
  let shell: ChromiumShell;
  let rt: Runtime;
  let panelPage: Page;
  // Filled by the shell's `exit` callback: the teardown waits for an entry, and a test that
  // expects the application to survive checks that there is none.
  const exits: number[] = [];

  before(async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-windows-'));
    shell = new ChromiumShell({
      root: dist, signals: false, argv: ['node', 'main.js'], exit: (code) => exits.push(code),
      keyFile: path.join(root, 'keys', 'key'),
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    rt = (await launch(shell))!;
    assert.ok(rt, 'the application started');
    const panel = rt.panel as ChromiumWindow;
    // The page is taken only after loading has ended; the tests keep using this one object.
    await until(() => !panel.isLoading());
    panelPage = panel.currentPage!;
  });

  after(async () => {
    shell.quit();
    await until(() => exits.length > 0);
  });

  it('the panel page gets the state by asking and by push', async () => {
    const asked = await panelPage.evaluate(() => (globalThis as any).kvistera.state());
    assert.equal(asked.version, '1.33.12');
    assert.equal(asked.settings.theme, 'kvistera');
    assert.equal(asked.themes.length, 33);
    // A marker value: once the page shows 41, it must have received this broadcast and not an
    // earlier state.
    rt.themeIntroRevision = 41;
    rt.operations.broadcast(rt);
    const pushed = await until(() => panelPage.evaluate(() => {
      const data = (globalThis as any).KvisteraPage.data;
      return data?.themeIntroRevision === 41 ? data : undefined;
    }));
    assert.equal(pushed.version, '1.33.12');
    assert.equal(await panelPage.locator('#root > .app').count(), 1, 'the panel view is drawn');
  });

  it('a window evaluates after the pushes sent before, awaits a promise, forces reduced motion and captures a PNG', async () => {
    const panel = rt.panel!;
    rt.themeIntroRevision = 57;
    rt.operations.broadcast(rt);
    // Nothing is awaited between the broadcast and this call, so 57 comes back only if the
    // evaluation waits for the push.
    assert.equal(await panel.evaluate('KvisteraPage.data.themeIntroRevision'), 57);
    const later = 'new Promise((resolve) => setTimeout(() => resolve({ late: [1, "два"] }), 30))';
    assert.deepEqual(await panel.evaluate(later), { late: [1, 'два'] });
    const reduced = `matchMedia('(prefers-reduced-motion: reduce)').matches`;
    await panel.emulateReducedMotion('reduce');
    assert.equal(await panel.evaluate(reduced), true);
    await panel.emulateReducedMotion('no-preference');
    assert.equal(await panel.evaluate(reduced), false);
    await assert.rejects(panel.evaluate('missingName.member'), /missingName/);
    const png = await panel.capture();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('each push reaches the page as the whole state sent, across a catalogue change and a lost push', async () => {
    const panel = rt.panel as ChromiumWindow;
    const providers = rt.providers!;
    // Bound to its owner because the replacement below calls it as a plain function, and kept so
    // that the shipped catalogue can be restored.
    const view = providers.view.bind(providers);
    const seen = () => panelPage.evaluate(() => (globalThis as any).KvisteraPage.data);
    const texts: string[] = [];
    const send = panel.send.bind(panel);
    // Records each push's text and still passes it on, so the page goes on receiving them.
    panel.send = (channel, push) => { texts.push(push); send(channel, push); };
    // Only this test's pushes: the application's own work (its checks, the update check) pushes
    // when it is done, which on a loaded machine falls among them.
    const broadcast = rt.operations.broadcast;
    // Code that calls through `rt.operations` now sends nothing; the test sends with the original
    // it kept in `broadcast`.
    rt.operations.broadcast = () => {};
    const changes: [string, () => void][] = [
      ['as it is', () => {}],
      ['a catalogue entry renamed and one gone', () => {
        // Every call builds a new array, so the third round, expected to send a reference, shows
        // that equal content counts as unchanged, not the same object.
        providers.view = () => {
          const shown = view();
          return { ...shown, catalog: shown.catalog.slice(1).map((e, i) => (i === 0 ? { ...(e as object), name: 'Переименован' } : e)) };
        };
      }],
      ['the same catalogue again', () => { rt.themeIntroRevision++; }],
      ['the catalogue as shipped', () => { providers.view = view; }],
    ];
    try {
      for (const [name, change] of changes) {
        change();
        broadcast(rt);
        // The round trip through JSON gives the state the form in which it travels, without
        // undefined members, as the strict comparison needs.
        const sent = JSON.parse(JSON.stringify(state(rt)));
        await panel.whenSettled();
        assert.deepStrictEqual(await seen(), sent, name);
      }
      const catalogueReferred = (text: string) => (JSON.parse(text).same as string[][])
        .some((path) => ['providers', 'providers.catalog'].includes(path.join('.')));
      assert.deepEqual(texts.map(catalogueReferred), [true, false, true, false], 'an unchanged catalogue travels as a reference');
      // A push that refers to one the page never got: the page asks for the whole state instead.
      rt.themeIntroRevision++;
      // The revision was raised without a broadcast, so the page can learn the new number only by
      // asking. The forged push also carries `themes: 0`, which must not remain in the page's
      // data.
      await panelPage.evaluate((text) => (globalThis as any).__kvisteraPush(text),
        JSON.stringify({ seq: 1e9, base: 1e9 - 1, same: [['themes']], state: { themes: 0 } }));
      const whole = JSON.parse(JSON.stringify(state(rt)));
      assert.deepStrictEqual(await until(async () => ((await seen()).themeIntroRevision === whole.themeIntroRevision ? seen() : undefined)), whole);
      broadcast(rt);
      await panel.whenSettled();
      // A `base` of 0 marks a push that builds on no earlier one.
      assert.equal(JSON.parse(texts.at(-1)!).base, 0, 'after the page asked, the next push travels whole');
    } finally {
      providers.view = view;
      panel.send = send;
      rt.operations.broadcast = broadcast;
    }
  });

  it('pushes sent in a burst reach the page each on its own, in order, the last one whole', async () => {
    const panel = rt.panel as ChromiumWindow;
    // Earlier pushes must be through before the listener is added, or they would be counted among
    // the 30.
    await panel.whenSettled();
    await panelPage.evaluate(() => {
      const seen: number[] = [];
      (globalThis as any).__seen = seen;
      (globalThis as any).kvistera.onState((push: string) => seen.push(JSON.parse(push).seq));
    });
    // Only this test's pushes, as above, until the page has been read: a state the application
    // changed meanwhile reaches the page with its next push.
    const broadcast = rt.operations.broadcast;
    rt.operations.broadcast = () => {};
    try {
      for (let i = 0; i < 30; i++) {
        rt.themeIntroRevision++;
        broadcast(rt);
      }
      const sent = JSON.parse(JSON.stringify(state(rt)));
      await panel.whenSettled();
      const seen: number[] = await panelPage.evaluate(() => (globalThis as any).__seen);
      assert.equal(seen.length, 30);
      // The numbers must rise by one from whatever came first: a first `seq` of 12 requires 12 to
      // 41.
      assert.deepEqual(seen, seen.map((_, i) => seen[0]! + i), 'every push, in order');
      assert.deepStrictEqual(await panelPage.evaluate(() => (globalThis as any).KvisteraPage.data), sent);
    } finally {
      rt.operations.broadcast = broadcast;
    }
  });

  it('a page that is no application window is refused on both channels and changes nothing', async () => {
    const stranger = await shell.chromium!.context.newPage();
    try {
      await stranger.setContent('<p>not ours</p>');
      // Each call's result is turned into text, since one rejection would otherwise reject the
      // whole evaluation and hide the other outcome.
      const outcome = await stranger.evaluate(`Promise.all([
        kvistera.state(),
        kvistera.action('preference', { key: 'theme', value: 'nord' }),
      ].map((call) => call.then(() => 'answered', (error) => error.message)))`);
      assert.deepEqual(outcome, ['Unknown window', 'Unknown window']);
      assert.equal(rt.service!.settings.theme, 'kvistera');
    } finally {
      // The popup check in the next test counts on the panel's page being the only one open.
      await stranger.close();
    }
  });

  it('refuses navigation away, new windows and outside requests', async () => {
    const fetched = await panelPage.evaluate(async () => {
      window.open('https://example.com/');
      return fetch('https://example.com/').then(() => 'fetched', () => 'refused');
    });
    assert.equal(fetched, 'refused');
    await panelPage.evaluate(() => { location.href = 'https://example.com/'; });
    // A refused navigation gives no event to wait for, so the page gets a fixed time in which it
    // could have left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.match(panelPage.url(), /^https:\/\/app\.kvistera\.invalid\/src\/index\.html\?view=main$/);
    // The shell closes a popup as soon as it opens, which on a loaded machine takes a while.
    await until(() => shell.chromium!.context.pages().length === 1).catch(() => {});
    // The wait above swallows its own timeout, so a popup that stays open is reported here with
    // the page count.
    assert.equal(shell.chromium!.context.pages().length, 1, 'no popup stays open');
  });

  it('a request with a malformed escape is refused and the application lives on', { timeout: 60_000 }, async () => {
    // Images may load from the origin, so these reach the shell's request routing.
    const answers = await panelPage.evaluate(async (good) => Promise.all(['/%E0%A4%A', '/assets/%ZZ.png', good].map((name) =>
      new Promise((resolve) => {
        const image = new Image();
        image.addEventListener('load', () => resolve('loaded'));
        image.addEventListener('error', () => resolve('refused'));
        image.src = name;
      }))), LOGO);
    // The good image shows that the refusals come from the addresses and not from images being
    // blocked altogether.
    assert.deepEqual(answers, ['refused', 'refused', 'loaded']);
    assert.deepEqual(exits, []);
  });

  it('hiding writes tray mode to "settings.json"; showing brings back the last visible mode', async () => {
    const file = path.join(shell.getPath('userData'), 'settings.json');
    hidePanel(rt);
    // The file may not exist yet; an empty object then stands for it and the wait goes on.
    await until(async () => JSON.parse(await readFile(file, 'utf8').catch(() => '{}')).mode === 'tray');
    assert.equal(rt.panel!.isVisible(), false);
    showPanel(rt);
    await until(async () => JSON.parse(await readFile(file, 'utf8')).mode === 'full');
    assert.equal(rt.panel!.isVisible(), true);
  });

  it('a second showSettings raises the one settings window', async () => {
    showSettings(rt);
    const first = rt.settings as ChromiumWindow;
    await until(() => first.isVisible());
    showSettings(rt);
    assert.equal(rt.settings, first);
    assert.equal(shell.windows.filter((w) => w.view === 'settings').length, 1);
    // The window can be visible before its page is available, hence a second wait.
    const page = (await until(() => first.currentPage))!;
    assert.equal(new URL(page.url()).searchParams.get('view'), 'settings');
    first.close();
    // Checked without waiting: `close` must clear the reference before it returns.
    assert.equal(rt.settings, undefined);
  });
});
