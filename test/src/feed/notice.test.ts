/*
 * Exercises showMessage against a fake shell, with a real service and feed on a temporary folder
 * behind it. Each test builds its own runtime, shows one or two messages, then plays the page's
 * part by calling finishLoad or close on the fake window. The outcome is read from the window,
 * from the runtime's notice fields and from what the service has stored. Only setTimeout is faked,
 * so file work and promises run for real, and the tests wait for them by polling event loop turns.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { config } from '../../../app/src/base/config.ts';
import type { FeedMessage } from '../../../app/src/feed/feed.ts';
import { showMessage } from '../../../app/src/view/notice.ts';
import { createRuntime, type Switches } from '../../../app/src/store/runtime.ts';
import { FakeShell, type FakeWindow } from '../../harness/fake-shell.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { NoticeFeed } from '../../../app/src/feed/feed.ts';
import { noOperations } from '../../harness/operations.ts';

/**
 * Two calls with the same id give equal but separate objects, which is why the tests compare
 * messages with deepEqual and windows with equal.
 */
const message = (id: string): FeedMessage => ({
  id, url: 'https://kvistera.ai/news', starts_at: 1, expires_at: 4_000_000_000, min_build: 0,
  title: 'Заголовок', body: 'Текст', button: 'Открыть',
});

async function runtime(switches: Partial<Switches> = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-notice-'));
  const shell = new FakeShell({ temp: root, appData: root });
  // The primary display has its taskbar on top; the pointer is on the second display.
  shell.displays = [
    { workArea: { x: 0, y: 0, width: 1600, height: 860 } },
    { workArea: { x: 1600, y: 0, width: 1280, height: 1024 } },
  ];
  // The pointer separates two placements: the primary display gives x = 1600 - 376 = 1224, while
  // one that followed the pointer would land beyond x = 1600.
  shell.cursor = { x: 2000, y: 500 };
  const rt = createRuntime(shell, noOperations, config,
    { background: false, selfTest: false, preview: false, offline: false, ...switches }, []);
  // Reports never leave: the service answers 503.
  rt.service = new KvisteraService(root, passThrough, (async () => new Response(null, { status: 503 })) as typeof fetch, config);
  // Loaded before the runtime is handed out, because the tests read settings and identity straight
  // from the service.
  await rt.service.load();
  rt.feed = new NoticeFeed(rt.service, rt.changes);
  return { rt, shell };
}

/**
 * Twenty event loop turns give pending promise chains room to advance. The count is fixed, so this
 * suits checks that something did not happen; until serves work of unknown length.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve)); };

/**
 * Checks once per event loop turn. The deadline comes from performance.now, which the faked
 * setTimeout does not touch, so a condition that stays false ends in an error naming what was
 * awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the notice window', () => {
  // setImmediate is left out of the faked list because settle and until would hang without it.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('opens at the top right of the primary work area as a see-through card that never takes the focus', async () => {
    const { rt, shell } = await runtime();
    showMessage(rt, message('n1'));
    const window = shell.windows[0]!;
    // The icon is compared with itself here, since its full path depends on the machine; the match
    // below checks its ending. The 376 is the width of 360 plus a margin of 16.
    assert.deepEqual(window.options, {
      view: 'notice', width: 360, height: 132, x: 1600 - 376, y: 12, title: 'Сообщение Vovuredы',
      backgroundColor: '#00000000', icon: window.options.icon, throttle: true,
      transparent: true, resizable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false,
    });
    assert.match(window.options.icon, /app\.(png|ico)$/);
    assert.deepEqual(window.getBounds(), { x: 1224, y: 12, width: 360, height: 132 });
    assert.equal(rt.notice, window);
    assert.deepEqual(rt.noticeMessage, message('n1'));
    assert.ok(rt.allowedViews.has(window.pageId));
    assert.equal(window.visible, false);
  });

  it('after its page loads: pushes the state, shows without focus, then marks the notice seen', async () => {
    const { rt, shell } = await runtime();
    showMessage(rt, message('n1'));
    const window = shell.windows[0]!;
    await settle();
    // Settling without finishLoad shows that opening the window alone does not count as seen.
    assert.deepEqual(rt.service!.settings.seen, []);
    window.finishLoad();
    assert.deepEqual((window.pushes[0] as { notice: unknown }).notice, message('n1'));
    assert.deepEqual(window.calls, ['showInactive']);
    assert.equal(window.focused, false);
    // Marking and reporting run asynchronously after the load, so the lists are compared only once
    // the event has appeared.
    await until(() => rt.service!.identity!.events.length > 0, 'the "shown" report');
    assert.deepEqual(rt.service!.settings.seen, ['n1']);
    assert.deepEqual(rt.service!.identity!.events, [{ message_id: 'n1', kind: 'shown' }]);
  });

  it('closes itself after 20 s and clears the current notice', async () => {
    const { rt, shell } = await runtime();
    showMessage(rt, message('n1'));
    const window = shell.windows[0]!;
    window.finishLoad();
    // The two ticks pin the limit: still open at 19,999 ms, gone at 20,000.
    mock.timers.tick(19_999);
    assert.equal(window.isDestroyed(), false);
    mock.timers.tick(1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(rt.notice, undefined);
    assert.equal(rt.noticeMessage, undefined);
    assert.equal(rt.allowedViews.has(window.pageId), false);
  });

  it('a newer notice replaces the open one, whose timer then leaves the newer alone', async () => {
    const { rt, shell } = await runtime();
    showMessage(rt, message('first'));
    mock.timers.tick(10_000);
    showMessage(rt, message('second'));
    const [first, second] = shell.windows as [FakeWindow, FakeWindow];
    assert.equal(first.isDestroyed(), true);
    assert.equal(rt.notice, second);
    assert.deepEqual(rt.noticeMessage, message('second'));
    // The clock now stands at 20,000 ms, when the first notice's timer would be due. The second
    // was opened at 10,000, so it closes at 30,000. Neither page has loaded, so the countdown runs
    // from showMessage, not from the load.
    mock.timers.tick(10_000);
    assert.equal(second.isDestroyed(), false);
    assert.equal(rt.notice, second);
    mock.timers.tick(10_000);
    assert.equal(second.isDestroyed(), true);
  });

  it('a notice closed before its page loaded is not marked seen', async () => {
    const { rt, shell } = await runtime();
    showMessage(rt, message('n1'));
    shell.windows[0]!.close();
    await settle();
    assert.deepEqual(rt.service!.settings.seen, []);
    assert.deepEqual(rt.service!.identity!.events, []);
    assert.equal(rt.noticeMessage, undefined);
  });

  it('a failure to mark it seen still shows the notice', async () => {
    const { rt, shell } = await runtime();
    // Replaces the marking step with a rejecting one. The rejection must be caught inside the code
    // under test, because node:test fails a test on an unhandled rejection.
    rt.feed!.shown = async () => { throw new Error('disk-full'); };
    showMessage(rt, message('n1'));
    shell.windows[0]!.finishLoad();
    await settle();
    assert.equal(shell.windows[0]!.visible, true);
    assert.equal(rt.notice, shell.windows[0]);
  });

  it('does nothing in offline mode', async () => {
    const { rt, shell } = await runtime({ selfTest: true, offline: true });
    showMessage(rt, message('n1'));
    assert.deepEqual(shell.windows, []);
    assert.equal(rt.noticeMessage, undefined);
    assert.deepEqual(rt.timers.pending, []);
  });
});
