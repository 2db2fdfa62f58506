// The application on a real X display (a private Xvfb): each window a top-level window of its own
// without browser chrome, placed on screen; a hidden panel leaves the screen and its page knows it;
// each of the three quitting signals ends every process and leaves nothing behind.
import assert from 'node:assert/strict';
// The application under test may reach loopback addresses only.
import '../fixtures/no-network.mjs';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launch } from '../../app/src/lifecycle.ts';
import { ChromiumShell } from '../../app/src/shell/chromium/index.ts';
import type { ChromiumLoginWindow } from '../../app/src/shell/chromium/login.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium/window.ts';
import type { Runtime } from '../../app/src/store/runtime.ts';
import { hidePanel, showPanel, showSettings } from '../../app/src/view/windows.ts';
import { appWindows, displayMissing, insideScreen, onScreen, screenshot, SCREEN, startX, type XServer, type XWindow } from '../harness/display.ts';
import { until } from '../harness/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '../../dist');
/**
 * The built entry point, run as a separate process by the signal tests; the window tests launch
 * the application in this process instead.
 */
const main = path.join(dist, 'src', 'main.js');
const noNetwork = path.resolve(here, '../fixtures/no-network.mjs');
/** Where the test leaves its screenshots when asked to. */
const shots = process.env.KVISTERA_TEST_SHOTS;
/**
 * Either a reason to skip or an empty value; both suites take it as their `skip` option.
 */
const skip = displayMissing();
if (skip) process.stdout.write(`# skipped: ${skip}\n`);

// One private X server for the whole file.
let x: XServer;
// These hooks stand outside the suites, so the suites' `skip` does not cover them. Without the
// test here an X server would be started for nothing; with it `x` stays undefined, hence the `?.`
// when stopping.
before(async () => { if (!skip) x = await startX(); });
after(async () => { await x?.stop(); });

/**
 * Measured inside the page in CSS pixels. The tests compare the inner size with the X window's: a
 * tab strip or title bar would make the window larger than the page.
 */
const pageSize = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight, outerWidth, outerHeight }));

describe('application windows on a display', { skip }, () => {
  let shell: ChromiumShell;
  let rt: Runtime;
  const exits: number[] = [];
  let server: http.Server;

  before(async () => {
    server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><meta charset="utf-8"><title>Вход · проверка</title><body style="font:20px sans-serif;margin:40px">Страница входа</body>');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-'));
    // Runs in this process, so exit codes are collected and signals left alone. The display is the
    // private one, and the Wayland variable is blanked so that a session on the host is not picked
    // up.
    shell = new ChromiumShell({
      root: dist, signals: false, argv: ['node', 'main.js', '--preview'], exit: (code) => exits.push(code),
      keyFile: path.join(root, 'keys', 'key'),
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    rt = (await launch(shell))!;
    assert.ok(rt, 'the application started');
  });

  after(async () => {
    // The `?.` covers a set-up that failed before either was assigned. A quit that takes too long
    // is swallowed, so the server is still closed.
    shell?.quit();
    await until(() => exits.length > 0, 20_000).catch(() => {});
    server?.close();
  });

  /** The application's windows on screen, once they are `count`. */
  const shown = (count: number) => until(() => {
    // Any other count yields undefined, which makes the wait look again. After the time limit the
    // failure lists all the windows found, including those off screen.
    const list = appWindows(x.display).filter(onScreen);
    return list.length === count ? list : undefined;
  }, 30_000).catch(() => assert.fail(`not ${count} windows on screen: ${JSON.stringify(appWindows(x.display))}`));

  it('the panel and the tray page are top-level windows of their own, each exactly its page size, inside the screen', async () => {
    const panel = rt.panel as ChromiumWindow;
    await until(() => !panel.isLoading() && panel.isVisible(), 30_000);
    // Being visible is not enough for measuring: size and place are compared exactly below, so the
    // window has to come to rest first.
    await panel.whenSettled();
    const windows = (await shown(2))!;
    const page = await pageSize(panel.currentPage!);
    // X windows carry no link to the panel object, so the panel is known by its width of 336. With
    // exactly two on screen, the other one is the tray page.
    const panelWindow = windows.find((w) => w.width === 336);
    assert.ok(panelWindow, `a 336 px wide window: ${JSON.stringify(windows)}`);
    // No tab strip, address bar or title bar: the X window is the page and nothing more.
    assert.deepEqual([panelWindow.width, panelWindow.height], [page.width, page.height]);
    // The right edge keeps 18 px from the screen's. On a screen 1280 px wide, for example, x would
    // be 1280 - 336 - 18 = 926.
    assert.deepEqual([panelWindow.x, panelWindow.y], [SCREEN.width - 336 - 18, 25], 'top right of the screen');
    const tray = windows.find((w) => w !== panelWindow)!;
    assert.deepEqual([tray.width, tray.height], [300, 240]);
    for (const w of windows) assert.ok(insideScreen(w), `inside the screen: ${JSON.stringify(w)}`);
    // The tray page is drawn as the tray page it is, never a bare document.
    const trayPage = shell.chromium!.context.pages().find((p) => p.url().startsWith('https://app.kvistera.invalid/window/'))!;
    const look = (await until(async () => {
      const seen = await trayPage.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        buttons: [...document.querySelectorAll('button')].map((b) => getComputedStyle(b).borderRadius),
      }));
      // Waits for at least one button: `every` on an empty list is true, so the radius check below
      // would pass on a page that has drawn nothing.
      return seen.buttons.length ? seen : undefined;
    }))!;
    assert.equal(look.background, 'rgb(18, 22, 27)');
    assert.ok(look.buttons.every((radius) => radius === '6px'), JSON.stringify(look));
    if (shots) screenshot(x.display, path.join(shots, 'desktop-panel.png'));
  });

  it('«⚙» opens the settings as a separate 610×720 window fully on screen', async () => {
    showSettings(rt);
    const settings = rt.settings as ChromiumWindow;
    // The window is closed even when an assertion fails, because the next test starts by expecting
    // two windows on screen.
    try {
      await shown(3);
      await until(() => settings.currentPage && !settings.isLoading(), 30_000);
      await settings.whenSettled();
      // A new window is mapped before it is given its size: read the windows once it has it.
      const windows = (await until(() => {
        const list = appWindows(x.display).filter(onScreen);
        return list.some((w) => w.width === 610 && w.height === 720) ? list : undefined;
      }, 30_000).catch(() => assert.fail(`no 610×720 window: ${JSON.stringify(appWindows(x.display))}`)))!;
      const own = windows.filter((w) => w.width === 610 && w.height === 720);
      // The wait above ends when at least one window has this size; this makes sure there is no
      // second one.
      assert.equal(own.length, 1, JSON.stringify(windows));
      assert.equal(windows.length, 3, JSON.stringify(windows));
      assert.ok(insideScreen(own[0]!));
      const page = await pageSize(settings.currentPage!);
      assert.deepEqual([page.width, page.height], [610, 720]);
      if (shots) screenshot(x.display, path.join(shots, 'desktop-settings.png'));
    } finally {
      settings.close();
    }
    // Shows that closing took the window off the screen, and leaves the two windows the next test
    // counts on.
    await shown(2);
  });

  it('a hidden panel leaves the screen and its page is hidden; shown again it comes back and is visible', async () => {
    const panel = rt.panel as ChromiumWindow;
    const page = panel.currentPage!;
    // The log lives in the page's own global, so it survives between evaluations but not a reload.
    // Finding both entries at the end therefore also shows that hiding and showing kept the same
    // document.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as any).__visibility = seen;
      document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
    });
    // The id is kept so that the window coming back is matched as the same X window, not a new one
    // of equal size.
    const before = (await shown(2))!.find((w) => w.width === 336)!;
    hidePanel(rt);
    await until(() => !appWindows(x.display).some((w) => w.id === before.id && onScreen(w)), 15_000);
    await panel.whenSettled();
    // One entry exactly: the page was told once, and its current state agrees with the event.
    assert.deepEqual(await page.evaluate(() => [document.hidden, (globalThis as any).__visibility]), [true, ['hidden']]);
    showPanel(rt);
    const back = (await until(() => appWindows(x.display).find((w) => w.id === before.id && onScreen(w)), 15_000))!;
    await panel.whenSettled();
    assert.deepEqual([back.x, back.y, back.width], [before.x, before.y, 336]);
    assert.deepEqual(await page.evaluate(() => [document.hidden, (globalThis as any).__visibility]), [false, ['hidden', 'visible']]);
  });

  it('a login window opens headed as a window of its own without browser chrome', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Navigation is limited to addresses that begin with the loopback server's, and no further
    // window may be opened.
    const login = shell.createLoginWindow({
      partition: 'persist:kvistera-provider-llmman', width: 1000, height: 760, title: 'Вход · llmman',
      mayNavigate: (url) => url.startsWith(base), mayOpen: () => false,
    }) as ChromiumLoginWindow;
    await login.loadURL(`${base}/signin`);
    // Found by the title the served page sets, which differs from the title passed at creation, so
    // the match also means that the page has loaded.
    const own = (await until(() => appWindows(x.display).find((w) => w.name.startsWith('Вход · проверка') && onScreen(w)), 30_000))!;
    const page = await pageSize(login.currentPage!);
    assert.deepEqual([own.width, own.height], [page.width, page.height], 'no tab strip or address bar');
    assert.deepEqual([page.width, page.height], [1000, 760]);
    if (shots) screenshot(x.display, path.join(shots, 'desktop-login.png'));
    login.close();
    // Matched by id, since the title is no proof that this same window has gone.
    await until(() => !appWindows(x.display).some((w) => w.id === own.id && onScreen(w)), 15_000);
  });
});

/** Every process below `root`, by its parent links in /proc. */
function descendants(root: number): { pid: number; name: string }[] {
  // Works in two passes: first the parent and name of each process in /proc are collected, then
  // the tree is walked from `root`. One process's entry names its parent but not its descendants,
  // so the whole list is needed first.
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // Process folders have purely numeric names; the rest of /proc is something else.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may hold spaces and parentheses itself, so the last one
      // marks its end. For `812 (my (x) app) S 640 ...` the text after it is `S 640 ...`, whose
      // second field gives parent 640, and the name comes out as `my (x) app`.
      const close = stat.lastIndexOf(')');
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch { /* ended meanwhile */ }
  }
  const found: { pid: number; name: string }[] = [];
  // Goes depth first and lists a child before its own children. The root itself is not in the
  // result.
  const walk = (pid: number) => { for (const child of parents.get(pid) ?? []) { found.push({ pid: child, name: names.get(child)! }); walk(child); } };
  walk(root);
  return found;
}

/**
 * A process in state Z has ended and only waits for its parent to collect it, so it counts as
 * gone, like one whose entry can't be read.
 */
const alive = (pid: number) => {
  try { return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};

describe('quitting by a signal on a display', { skip }, () => {
  // The third value says who receives the signal. A terminal sends Ctrl+C to the whole foreground
  // group, so the browser and the collector get it at the same moment as the application; the
  // other two go to the main process alone.
  const cases: [string, NodeJS.Signals, string][] = [
    ['Ctrl+C in the terminal (SIGINT to the whole process group)', 'SIGINT', 'group'],
    ['SIGTERM', 'SIGTERM', 'process'],
    ['SIGHUP (the terminal closed)', 'SIGHUP', 'process'],
  ];
  for (const [name, signal, target] of cases) {
    it(`${name}: the quit runs, exit 0, every process ends and nothing is left behind`, { timeout: 90_000 }, async () => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'kv-signal-'));
      // Short, as a temporary folder usually is: Chromium's socket inside it must fit a socket address.
      const temp = await mkdtemp(path.join(os.tmpdir(), 'kv-t-'));
      const config = path.join(root, 'config');
      // A profile whose last run crashed: Chromium would offer to restore its pages.
      const preferences = path.join(config, 'Kvistera AI', 'chromium', 'Default', 'Preferences');
      await mkdir(path.dirname(preferences), { recursive: true });
      await writeFile(preferences, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false } }));
      // `detached` makes the child the leader of a new process group. Its negative pid then
      // addresses that group without hitting the test runner. TMPDIR points at the test's own
      // folder, so leftovers can be counted there.
      const child: ChildProcess = spawn(process.execPath, ['--import', noNetwork, main], {
        detached: true, stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', TMPDIR: temp, XDG_CONFIG_HOME: config, XDG_DATA_HOME: path.join(root, 'data') },
      });
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
      // Listening starts before any signal is sent; an exit that came before the listener would be
      // missed and the wait would run out.
      const exited = once(child, 'exit');
      const socket = path.join(config, 'Kvistera AI', 'instance.sock');
      try {
        // The socket is the first outward sign that the application is up. If it never appears,
        // the error output collected so far explains why.
        await until(() => existsSync(socket), 30_000).catch(() => assert.fail(`no socket: ${stderr}`));
        // The collector starts with the services; the browser shows the tray page once the icons exist.
        const processes = (await until(() => {
          // The list must be taken while the application runs: once a parent ends, its children
          // get another parent and can't be found from here any more.
          const list = descendants(child.pid!);
          return list.some((p) => /chromium/.test(p.name)) && list.some((p) => /python/.test(p.name)) ? list : undefined;
        }, 30_000).catch(() => assert.fail(`processes: ${JSON.stringify(descendants(child.pid!))} ${stderr}`)))!;
        // The panel and the tray page, and no bubble or other window beside them.
        await until(() => appWindows(x.display).filter(onScreen).length === 2, 30_000)
          .catch(() => assert.fail(`windows: ${JSON.stringify(appWindows(x.display).filter(onScreen))}`));
        // Two windows may be just a moment on the way to three. Half a second later the count is
        // taken again to catch a late bubble or restored page.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(appWindows(x.display).filter(onScreen).length, 2, JSON.stringify(appWindows(x.display).filter(onScreen)));
        // Makes the final check on leftovers mean something: the folder did hold such an entry
        // during the run.
        assert.ok(readdirSync(temp).some((entry) => entry.startsWith('kvistera-c-')), 'the run keeps its temporary files in a folder of its own');
        // A negative pid sends the signal to the process group, a positive one to that process
        // only.
        process.kill(target === 'group' ? -child.pid! : child.pid!, signal);
        let timer: NodeJS.Timeout | undefined;
        // Without an exit in 30 seconds the code becomes null and the next assertion fails with
        // the error output. The timer is cleared, or it would keep the test process waiting.
        const [code] = await Promise.race([exited, new Promise<[null]>((resolve) => { timer = setTimeout(() => resolve([null]), 30_000); })]);
        clearTimeout(timer);
        // A process killed by the signal itself reports null, so 0 means the application handled
        // the signal and ended on its own.
        assert.equal(code, 0, stderr);
        // Helper processes may outlive the main one for a moment, so they get time, and those
        // still running are named in the failure.
        await until(() => processes.every((p) => !alive(p.pid)), 15_000)
          .catch(() => assert.fail(`still running: ${processes.filter((p) => alive(p.pid)).map((p) => `${p.pid} ${p.name}`).join(', ')}`));
        assert.equal(existsSync(socket), false, 'the lock socket is removed');
        // Only names with these beginnings count as leftovers; other entries in the folder are
        // ignored.
        assert.deepEqual(readdirSync(temp).filter((entry) => /^(kvistera-|playwright|org\.chromium\.|\.org\.chromium\.)/.test(entry)), []);
      } finally {
        // Clears up whatever a failed test left running. With nobody left in the group the call
        // throws, which is the normal case.
        try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* ended */ }
      }
    });
  }
});
