/*
 * Checks the windows and the state pushed to them, using a fake shell, a real settings service in
 * a temporary folder and mostly empty operations. The runtime helper builds that set, and a test
 * then opens windows, calls finishLoad to stand for a loaded page and reads the pushes and calls
 * the fake window recorded. Pushes come in two kinds: broadcast sends at once, while broadcastSoon
 * waits and gathers changes. Timing tests therefore wait on whenPushed, wrapped in held so that
 * the process stays alive.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { config } from '../../../app/src/base/config.ts';
import type { Operations } from '../../../app/src/store/runtime.ts';
import { createRuntime, type Runtime, type Switches } from '../../../app/src/store/runtime.ts';
import { FakeShell, type FakeWindow } from '../../harness/fake-shell.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { loadThemes } from '../../../app/src/base/themes.ts';
import { noOperations } from '../../harness/operations.ts';
import { until } from '../../harness/wait.ts';
import { answerBridge } from '../../../app/src/view/bridge.ts';
import { broadcast, broadcastSoon, PUSH_INTERVAL_MS, state, whenPushed } from '../../../app/src/view/state.ts';
import { bounds, createPanel, hidePanel, showPanel, showSettings, windowFor } from '../../../app/src/view/windows.ts';

/**
 * Showing and hiding the panel return before the settings file is written, so the file is polled.
 * A file that cannot be read yet counts as not saved, and a timeout is reported with the mode that
 * was expected.
 */
async function savedMode(rt: Runtime, mode: string): Promise<void> {
  const file = path.join(rt.service!.dir, 'settings.json');
  const saved = () => readFile(file, 'utf8').then((text) => JSON.parse(text).mode === mode, () => false);
  await until(saved).catch(() => assert.fail(`"settings.json" never had mode ${mode}`));
}

/** A waiting push holds no process, so a test that waits for one holds it itself. */
async function held<T>(work: Promise<T>): Promise<T> {
  // The interval does nothing except keep the event loop alive. It is cleared even when the work
  // rejects, or the test process would not end.
  const timer = setInterval(() => {}, 1000);
  try { return await work; } finally { clearInterval(timer); }
}

/**
 * Builds a runtime on its own temporary folder. The real push functions replace the empty ones,
 * and tray refreshes are only counted.
 */
async function runtime(switches: Partial<Switches> = {}, saved?: object) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-view-'));
  const shell = new FakeShell({ temp: root, appData: root });
  const trays: number[] = [];
  const parts: Operations = { ...noOperations, broadcast, broadcastSoon, refreshTray: () => trays.push(1) };
  const rt = createRuntime(shell, parts, config,
    { background: false, selfTest: false, preview: false, offline: false, ...switches }, loadThemes());
  rt.service = new KvisteraService(root, passThrough);
  // The file has to be there before load, which is the step that reads it into the settings.
  if (saved) await (await import('node:fs/promises')).writeFile(path.join(root, 'settings.json'), JSON.stringify(saved));
  await rt.service.load();
  return { rt, shell, trays, root };
}

describe('bounds', () => {
  it('places the panel at the top right of the display under the pointer', async () => {
    const { rt, shell } = await runtime();
    // The pointer at 2000, 300 is on the second display. Its work area is 380 high, so the wanted
    // 400 shrinks to 360. The panel sits 18 in from the right edge, at x 2846, and 25 below the
    // top, at y 125.
    shell.displays = [
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { workArea: { x: 1920, y: 100, width: 1280, height: 380 } },
    ];
    shell.cursor = { x: 2000, y: 300 };
    assert.deepEqual(bounds(rt, 336, 400), { width: 336, height: 360, x: 1920 + 1280 - 336 - 18, y: 125 });
    // On the first display 400 fits, so the height stays and the panel lands at x 1566, y 25.
    shell.cursor = { x: 10, y: 10 };
    assert.deepEqual(bounds(rt, 336, 400), { width: 336, height: 400, x: 1920 - 336 - 18, y: 25 });
  });
});

describe('pushes', () => {
  it('one push per open, loaded window, panel then settings then notice, then the tray', async () => {
    const { rt, trays } = await runtime();
    const order: string[] = [];
    const open = (view: string) => {
      const window = windowFor(rt, view, 10, 10) as FakeWindow;
      // The original send is kept and still called, so the page gets its push as usual and the log
      // only adds the order.
      const send = window.send.bind(window);
      window.send = (channel, payload) => { order.push(view); send(channel, payload); };
      return window;
    };
    // The windows are opened in the reverse of the expected order, so the result cannot come from
    // the order of opening.
    rt.notice = open('notice');
    rt.settings = open('settings');
    rt.panel = open('main');
    broadcast(rt);
    assert.deepEqual(order, [], 'nothing reaches a page still loading');
    for (const w of [rt.notice, rt.settings, rt.panel] as FakeWindow[]) w.finishLoad();
    // Both logs are emptied so that the next assertions count a single broadcast.
    order.length = 0;
    trays.length = 0;
    broadcast(rt);
    assert.deepEqual(order, ['main', 'settings', 'notice']);
    assert.equal(trays.length, 1);
    (rt.settings as FakeWindow).destroy();
    order.length = 0;
    broadcast(rt);
    assert.deepEqual(order, ['main', 'notice']);
    rt.quitting = true;
    order.length = 0;
    broadcast(rt);
    assert.deepEqual(order, []);
    // Two broadcasts since the reset refreshed the tray; the one made while quitting reached
    // neither the windows nor the tray.
    assert.equal(trays.length, 2);
  });

  it('changes that arrive together travel as one push of the latest state, at most one per interval', async () => {
    const { rt } = await runtime();
    const panel = windowFor(rt, 'main', 336, 400) as FakeWindow;
    rt.panel = panel;
    panel.finishLoad();
    // The revision serves as a marker that tells which state a push carried.
    const revisions = () => panel.pushes.map((push) => (push as { themeIntroRevision?: number }).themeIntroRevision);
    // The revision runs on from case to case. Five changes end in one push with 5. Then 6 is
    // waiting when 7 goes out at once and takes it along, so only 7 arrives. The last change
    // arrives alone as 8.
    const cases: [string, () => void, number[]][] = [
      ['five changes in one turn', () => { for (let i = 0; i < 5; i++) { rt.themeIntroRevision++; broadcastSoon(rt); } }, [5]],
      ['a change, then a push of everything at once', () => { rt.themeIntroRevision++; broadcastSoon(rt); rt.themeIntroRevision++; broadcast(rt); }, [7]],
      ['a change right after a push', () => { rt.themeIntroRevision++; broadcastSoon(rt); }, [8]],
    ];
    for (const [name, change, expected] of cases) {
      panel.pushes.length = 0;
      const started = performance.now();
      change();
      await held(whenPushed(rt));
      // Nothing that was taken along arrives later on its own.
      await new Promise((resolve) => setTimeout(resolve, PUSH_INTERVAL_MS + 10));
      assert.deepEqual(revisions(), expected, name);
      if (name === 'a change right after a push') assert.ok(performance.now() - started >= PUSH_INTERVAL_MS - 1, 'it waits out the interval');
    }
  });

  it('quitting drops a waiting push, whose timer never holds the process', async () => {
    const { rt } = await runtime();
    const panel = windowFor(rt, 'main', 336, 400) as FakeWindow;
    rt.panel = panel;
    panel.finishLoad();
    // Node lists only the timers that keep the event loop alive, so an unchanged count means that
    // the waiting push holds nothing.
    const before = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    broadcastSoon(rt);
    assert.equal(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length, before);
    // Set while the push is still waiting. whenPushed must settle all the same, without anything
    // being sent, and a push asked for later is dropped too.
    rt.quitting = true;
    const count = panel.pushes.length;
    await held(whenPushed(rt));
    assert.equal(panel.pushes.length, count);
    broadcastSoon(rt);
    await new Promise((resolve) => setTimeout(resolve, PUSH_INTERVAL_MS + 10));
    assert.equal(panel.pushes.length, count);
  });

  it("an action's own change is pushed before its answer; an action that changed nothing leaves the push waiting", async () => {
    const { rt, shell } = await runtime();
    answerBridge(rt);
    const providers = noOperations.createProviders(rt, { dir: '', storage: passThrough, settings: rt.service!.settings,
      save: async () => {}, resources: '', offline: false });
    // Stands in for a provider check that changes the state and asks for a push soon. Only check
    // is replaced; the rest of the empty manager stays.
    rt.providers = Object.assign(providers, { async check() { rt.themeIntroRevision++; rt.operations.broadcastSoon(rt); } });
    const panel = windowFor(rt, 'main', 336, 400) as FakeWindow;
    rt.panel = panel;
    panel.finishLoad();
    const last = () => (panel.pushes.at(-1) as { themeIntroRevision: number }).themeIntroRevision;
    broadcast(rt);
    const count = panel.pushes.length;
    await shell.invoke('action', panel.pageId, 'provider-check', 'openrouter');
    // The push is already there when the answer arrives, so the page does not see the answer
    // before the state it belongs to.
    assert.equal(panel.pushes.length, count + 1);
    assert.equal(last(), rt.themeIntroRevision);
    // This change comes from outside the action. The resize must not send it early, so the count
    // stays at one more until the wait is over.
    rt.themeIntroRevision++;
    broadcastSoon(rt);
    await shell.invoke('action', panel.pageId, 'resize', 300);
    assert.equal(panel.pushes.length, count + 1, 'a resize answers without the push');
    await held(whenPushed(rt));
    assert.equal(panel.pushes.length, count + 2);
    assert.equal(last(), rt.themeIntroRevision);
  });

  it('the state carries the empty forms of what is not built yet', async () => {
    const { rt } = await runtime();
    const view = state(rt);
    // The comparison is of arrays, so the order of the keys counts as well as their names.
    assert.deepEqual(Object.keys(view), ['settings', 'version', 'telemetry', 'providers', 'openProvider', 'themes',
      'themeIntroRevision', 'mode', 'updates', 'notice']);
    // The state hands out the settings object itself, not a copy.
    assert.equal(view.settings, rt.service!.settings);
    assert.deepEqual(view.telemetry, {});
    assert.deepEqual(view.updates, { available: null, status: '', progress: null });
    assert.equal(view.notice, null);
  });
});

describe('bridge', () => {
  it('answers only the application windows, on both channels', async () => {
    const { rt, shell } = await runtime();
    answerBridge(rt);
    // The bridge knows this window although the test does not put it in rt.panel. Once destroyed,
    // its page id is refused like an invented one.
    const panel = windowFor(rt, 'main', 336, 400);
    assert.equal(((await shell.invoke('view', panel.pageId)) as { version: string }).version, '1.33.12');
    await assert.rejects(shell.invoke('view', 9999), { message: 'Unknown window' });
    await assert.rejects(shell.invoke('action', 9999, 'preference', {}), { message: 'Unknown window' });
    assert.equal(await shell.invoke('action', panel.pageId, 'no-such-action', 1), undefined);
    panel.destroy();
    await assert.rejects(shell.invoke('view', panel.pageId), { message: 'Unknown window' });
  });
});

describe('panel and modes', () => {
  // Each row gives the switches, the saved settings and whether the panel appears. A saved tray
  // mode keeps it hidden, except in a preview start, which shows it anyway.
  const cases: [string, Partial<Switches>, object | undefined, boolean][] = [
    ['a normal start', {}, undefined, true],
    ['a start with --background', { background: true }, undefined, false],
    ['a start in tray mode', {}, { mode: 'tray' }, false],
    ['a preview start in tray mode', { preview: true, offline: true }, { mode: 'tray' }, true],
  ];
  for (const [name, switches, saved, shown] of cases) {
    it(`${name} ${shown ? 'shows' : 'does not show'} the panel once its page has loaded`, async () => {
      const { rt } = await runtime(switches, saved);
      createPanel(rt);
      const panel = rt.panel as FakeWindow;
      // Before the page has loaded the panel stays hidden in every row, including those that show
      // it later.
      assert.equal(panel.isVisible(), false);
      assert.deepEqual(panel.alwaysOnTop, { flag: true, level: undefined });
      panel.finishLoad();
      assert.equal(panel.isVisible(), shown);
      // Loading sends the state once even when the panel stays hidden.
      assert.equal(panel.pushes.length, 1);
    });
  }

  it('hidePanel twice keeps the last visible mode; showPanel returns to it', async () => {
    const { rt } = await runtime();
    createPanel(rt);
    showPanel(rt, 'compact');
    hidePanel(rt);
    // By now the mode is 'tray'. If the second call remembered the current mode, 'compact' would
    // be lost and the panel could not return to it.
    hidePanel(rt);
    assert.equal(rt.restoreMode, 'compact');
    assert.equal(rt.service!.settings.mode, 'tray');
    await savedMode(rt, 'tray');
    // 'tray' is not a mode the panel can be shown in, so the remembered 'compact' is used instead.
    showPanel(rt, 'tray');
    assert.equal(rt.service!.settings.mode, 'compact');
    assert.equal(rt.panel!.isVisible(), true);
    showPanel(rt, 'full');
    assert.equal(rt.restoreMode, 'full');
    await savedMode(rt, 'full');
  });

  it('closing the panel hides it into the tray, unless quitting; a move is remembered', async () => {
    const { rt } = await runtime();
    createPanel(rt);
    const panel = rt.panel as FakeWindow;
    // The close is turned into hiding, so the window survives. With quitting set, the same call
    // below really destroys it.
    panel.close();
    assert.equal(panel.isDestroyed(), false);
    assert.equal(rt.service!.settings.mode, 'tray');
    panel.moveTo(40, 50);
    assert.deepEqual(rt.service!.settings.position, [40, 50]);
    rt.quitting = true;
    panel.close();
    assert.equal(panel.isDestroyed(), true);
  });

  it('a second showSettings raises the one settings window; closing forgets it', async () => {
    const { rt, shell } = await runtime();
    showSettings(rt);
    const window = rt.settings as FakeWindow;
    // Minimised before its page loads, so the first showing has to begin with a restore.
    window.minimized = true;
    window.finishLoad();
    assert.deepEqual(window.calls, ['restore', 'show', 'moveTop', 'focus']);
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'pop-up-menu' });
    showSettings(rt);
    assert.equal(shell.windows.length, 1);
    // The first four calls belong to the first showing. The second needs no restore, because the
    // window is no longer minimised.
    assert.deepEqual(window.calls.slice(4), ['show', 'moveTop', 'focus']);
    window.close();
    // Closing clears the reference, so the next showSettings builds a new window. The fake shell
    // still lists the closed one, which makes two.
    assert.equal(rt.settings, undefined);
    showSettings(rt);
    assert.equal(shell.windows.length, 2);
  });
});

describe('the update status in the state', () => {
  it('an offline start says the automatic check is off, until a check from the tray gives its result', async () => {
    // In an offline start the notice about the switched-off check fills only an empty status. As
    // soon as a check has left a text of its own, that text is shown instead.
    const cases: [name: string, switches: Partial<Switches>, checked: string, shown: string][] = [
      ['a normal start before its first check', {}, '', ''],
      ['a normal start after a check', {}, 'Установлена актуальная версия', 'Установлена актуальная версия'],
      ['a preview start', { preview: true, offline: true }, '', 'Автоматическая проверка обновлений выключена'],
      ['a self-test start', { selfTest: true, offline: true }, '', 'Автоматическая проверка обновлений выключена'],
      ['a preview start after the tray menu checked', { preview: true, offline: true }, 'Не удалось проверить обновления', 'Не удалось проверить обновления'],
    ];
    for (const [name, switches, checked, shown] of cases) {
      const { rt } = await runtime(switches);
      // Only view is provided, since that is what the state is built from here; hence the cast.
      rt.updates = { view: () => ({ available: null, status: checked }) } as unknown as Runtime['updates'];
      assert.equal(state(rt).updates.status, shown, name);
    }
  });
});
