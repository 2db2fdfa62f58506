import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { config } from '../../../../app/src/base/config.ts';
import { loadThemes } from '../../../../app/src/base/themes.ts';
import { APP_NAME, USER_MODEL_ID } from '../../../../app/src/lifecycle.ts';
import { ElectronShell } from '../../../../app/src/shell/electron/index.ts';
import { removeWhenGone } from '../../../../app/src/shell/electron/leftovers.ts';
import { createLoginWindow } from '../../../../app/src/shell/electron/login.ts';
import { createRuntime } from '../../../../app/src/store/runtime.ts';
import { windowFor } from '../../../../app/src/view/windows.ts';
import { StandInContents, StandInWindow, standInElectron } from '../../../harness/electron.ts';
import { noOperations } from '../../../harness/operations.ts';
import { until } from '../../../harness/wait.ts';

const ROOT = path.join(path.sep, 'opt', 'kvistera', 'dist');
const PRELOAD = path.join(ROOT, 'src', 'shell', 'electron', 'preload.cjs');

async function electronShell() {
  const standIn = standInElectron();
  const shell = new ElectronShell(standIn.electron, { root: ROOT, preload: PRELOAD, argv: ['kvistera.exe'], env: {}, resourcesPath: ROOT });
  await shell.whenReady();
  return { ...standIn, shell };
}

function runtime(shell: ElectronShell, offline: boolean) {
  return createRuntime(shell, noOperations, config, { background: false, selfTest: offline, preview: false, offline }, loadThemes());
}

describe('the Electron shell', () => {
  it('makes the application windows frameless and fixed in size, on #12161B, their pages sandboxed with web security on and spell checking off', async () => {
    const { shell, permissions } = await electronShell();
    const cases = [
      { name: 'panel', offline: false, extra: {}, expect: { transparent: false, skipTaskbar: false, alwaysOnTop: false, focusable: true, throttling: true } },
      { name: 'panel, offline', offline: true, extra: {}, expect: { transparent: false, skipTaskbar: false, alwaysOnTop: false, focusable: true, throttling: false } },
      {
        name: 'notice', offline: false,
        extra: { transparent: true, resizable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, x: 1224, y: 12 },
        expect: { transparent: true, skipTaskbar: true, alwaysOnTop: true, focusable: false, throttling: true },
      },
    ];
    for (const { name, offline, extra, expect } of cases) {
      const rt = runtime(shell, offline);
      const window = windowFor(rt, 'main', 336, 400, extra);
      const made = StandInWindow.made.at(-1)!;
      const options = made.options as Record<string, any>;
      assert.deepEqual({
        frame: options.frame, resizable: options.resizable, maximizable: options.maximizable, show: options.show,
        backgroundColor: options.backgroundColor, title: options.title, width: options.width, height: options.height,
        useContentSize: options.useContentSize,
      }, {
        frame: false, resizable: false, maximizable: false, show: false, backgroundColor: '#12161B', title: 'Kvistera AI',
        width: 336, height: 400, useContentSize: true,
      }, name);
      assert.match(options.icon, /app\.ico$/, name);
      assert.deepEqual({
        transparent: options.transparent, skipTaskbar: options.skipTaskbar, alwaysOnTop: options.alwaysOnTop,
        focusable: options.focusable, throttling: options.webPreferences.backgroundThrottling,
      }, expect, name);
      const { preload, sandbox, contextIsolation, nodeIntegration, webSecurity, spellcheck, webviewTag } = options.webPreferences;
      assert.deepEqual({ preload, sandbox, contextIsolation, nodeIntegration, webSecurity, spellcheck, webviewTag },
        { preload: PRELOAD, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false, webviewTag: false }, name);
      assert.equal(made.menuRemoved, true, name);
      assert.deepEqual(made.loaded, [path.join(ROOT, 'src', 'index.html'), { query: { view: 'main' } }], name);
      // The page opens no window and navigates nowhere.
      assert.deepEqual(made.webContents.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' }, name);
      assert.equal(made.webContents.navigate(), false, name);
      assert.equal(window.pageId, made.webContents.id, name);
      assert.ok(rt.allowedViews.has(window.pageId), name);
    }
    // Every permission the pages ask for is refused.
    assert.deepEqual(permissions(), { request: false, check: false });
  });

  it('runs scripts in the page and forces its reduced-motion preference through one debugger attachment', async () => {
    const { shell } = await electronShell();
    const window = windowFor(runtime(shell, true), 'main', 336, 400);
    const contents = StandInWindow.made.at(-1)!.webContents;
    assert.equal(await window.evaluate('1 + 1'), 'ran 1 + 1');
    await window.emulateReducedMotion('no-preference');
    await window.emulateReducedMotion('reduce');
    const media = (value: string) => ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] }];
    assert.deepEqual(contents.debugger.commands, [media('no-preference'), media('reduce')]);
    contents.destroyed = true;
    await assert.rejects(window.evaluate('1'), /window-not-open/);
    assert.deepEqual(contents.scripts, ['1 + 1']);
  });

  it('answers the bridge only for the top frame of an application window, and refuses every other caller', async () => {
    const { shell, ipcMain } = await electronShell();
    const calls: [number, unknown[]][] = [];
    shell.handle('action', (sender, args) => { calls.push([sender, args]); return 'done'; });
    const window = shell.createWindow({ view: 'main', width: 336, height: 400, title: 'Kvistera AI', backgroundColor: '#12161B', icon: 'app.ico', throttle: true });
    const closed = shell.createWindow({ view: 'settings', width: 610, height: 720, title: 'Kvistera AI', backgroundColor: '#12161B', icon: 'app.ico', throttle: true });
    const [own, gone] = StandInWindow.made.map((made) => made.webContents);
    StandInWindow.made[1]!.destroy();
    // A page that claims a window's identity is still another page.
    const stranger = Object.assign(new StandInContents(), { id: window.pageId });
    const refused: [string, StandInContents, unknown][] = [
      ['a page that is no application window', new StandInContents(), { parent: null }],
      ['a page that claims the id of one', stranger, { parent: null }],
      ['a frame inside an application window', own!, { parent: own!.mainFrame }],
      ['a frame that is gone', own!, null],
      ['a window that has closed', gone!, gone!.mainFrame],
    ];
    for (const [name, sender, frame] of refused) {
      await assert.rejects(ipcMain.invoke('action', sender, frame as never, 'theme', 'audi'), { message: 'Unknown window' }, name);
    }
    assert.deepEqual(calls, []);
    assert.equal(await ipcMain.invoke('action', own!, own!.mainFrame, 'theme', 'audi'), 'done');
    assert.deepEqual(calls, [[window.pageId, ['theme', 'audi']]]);
    assert.notEqual(closed.pageId, window.pageId);
    // A second handler for a channel replaces the first, as with one handler per channel.
    shell.handle('action', () => 'again');
    assert.equal(await ipcMain.invoke('action', own!, own!.mainFrame), 'again');
  });

  it('names the user-data folder with the application, unless it was moved', async () => {
    const { shell } = await electronShell();
    shell.setName('Kvistera AI');
    assert.equal(shell.getPath('userData'), path.join(shell.getPath('appData'), 'Kvistera AI'));
    shell.setPath('userData', path.join(os.tmpdir(), 'kvistera-selftest-1'));
    shell.setName('Kvistera AI');
    assert.equal(shell.getPath('userData'), path.join(os.tmpdir(), 'kvistera-selftest-1'));
  });

  it('runs the quit order once, however often Electron announces the quit', async () => {
    const { shell, app } = await electronShell();
    let runs = 0;
    shell.on('before-quit', () => { runs++; });
    app.emit('before-quit');
    app.emit('before-quit');
    assert.equal(runs, 1);
  });
});

describe('login windows of the Electron shell', () => {
  it('open in their jar with nothing granted; navigations and pop-ups follow the rules of the window', async () => {
    const { electron, permissions } = standInElectron();
    const https = (url: string) => url.startsWith('https://');
    const window = createLoginWindow(electron, {
      partition: 'persist:kvistera-provider-cursor', width: 1000, height: 760, title: 'Вход · Cursor',
      mayNavigate: (url) => url.startsWith('https://cursor.com/'), mayOpen: https,
    });
    const made = StandInWindow.made.at(-1)!;
    const options = made.options as Record<string, any>;
    assert.deepEqual([options.width, options.height, options.title, options.autoHideMenuBar, options.show], [1000, 760, 'Вход · Cursor', true, false]);
    const { partition, sandbox, contextIsolation, nodeIntegration, preload } = options.webPreferences;
    assert.deepEqual({ partition, sandbox, contextIsolation, nodeIntegration, preload },
      { partition: 'persist:kvistera-provider-cursor', sandbox: true, contextIsolation: true, nodeIntegration: false, preload: undefined });
    await window.loadURL('https://cursor.com/dashboard');
    assert.deepEqual(made.loaded, ['https://cursor.com/dashboard', undefined]);
    assert.deepEqual(permissions('persist:kvistera-provider-cursor'), { request: false, check: false });
    assert.deepEqual([made.webContents.navigate('https://cursor.com/settings'), made.webContents.navigate('https://evil.example/'),
      made.webContents.navigate('https://evil.example/', 'will-redirect')], [true, false, false]);
    const popups: [string, string, string | undefined][] = [
      ['https://accounts.example.com/sign-in', 'allow', 'persist:kvistera-provider-cursor'],
      ['http://accounts.example.com/sign-in', 'deny', undefined],
      ['javascript:alert(1)', 'deny', undefined],
    ];
    for (const [url, action, jar] of popups) {
      const answer = made.webContents.openHandler?.({ url }) as { action: string; overrideBrowserWindowOptions?: Record<string, any> };
      assert.deepEqual([answer.action, answer.overrideBrowserWindowOptions?.webPreferences?.partition], [action, jar], url);
    }
    assert.throws(() => createLoginWindow(electron, {
      partition: 'persist:../../escape', width: 1, height: 1, title: '', mayNavigate: https, mayOpen: https,
    }), { message: 'invalid-partition' });
  });
});

describe('throw-away folders of the Electron shell', () => {
  it('are removed by a helper once the process that held them has ended, not before', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-leftover-'));
    await writeFile(path.join(dir, 'held'), 'x');
    // The holder runs until the test ends it, however long the steps before take.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    await removeWhenGone([dir], { execPath: process.execPath, pid: holder.pid!, env: process.env });
    await sleep(300);
    assert.ok(existsSync(dir), 'removed while its holder still ran');
    holder.kill();
    await ended;
    await until(() => !existsSync(dir)).catch(() => {});
    assert.equal(existsSync(dir), false);
  });
});

/** The built files the sandbox process loads: its module and all it imports, however far. */
function sandboxModules(): string[] {
  const source = fileURLToPath(new URL('../../../../app/src/', import.meta.url));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, target] of readFileSync(path.join(source, file), 'utf8').matchAll(/\bfrom\s*'(\.{1,2}\/[^']+)\.js'/g)) {
      visit(path.posix.join(path.posix.dirname(file), `${target}.ts`));
    }
  };
  visit('plugins/sandbox.ts');
  return [...seen].map((file) => `dist/src/${file.replace(/\.ts$/, '.js')}`);
}

describe('the Windows build settings', () => {
  it('name the application as it names itself, and keep what runs outside the archive out of it', async () => {
    const settings = JSON.parse(await readFile(new URL('../../../../electron-builder.json', import.meta.url), 'utf8'));
    // Windows shows notifications only for the user-model id of the installed shortcut.
    assert.equal(settings.appId, USER_MODEL_ID);
    assert.equal(settings.productName, APP_NAME);
    const unpacked = (file: string) => settings.asarUnpack.some((glob: string) => glob === file || (glob.endsWith('/**') && file.startsWith(glob.slice(0, -2))));
    // The forked sandbox with every module it imports and its package type, and the status-line
    // script, copied out as plain files.
    for (const file of ['package.json', ...sandboxModules(), 'dist/assets/claude/statusline.py']) {
      assert.ok(unpacked(file), file);
    }
    // The collector's script lies in the resources folder, where a packaged start looks for it.
    assert.ok(settings.extraResources.some((entry: { from: string; to: string }) => entry.from === 'dist/telemetry' && entry.to === 'telemetry'));
    // The sandbox and the leftover helper run the application's program as Node.
    assert.notEqual(settings.electronFuses?.runAsNode, false);
    assert.deepEqual(settings.win.target.map((target: { target: string }) => target.target), ['nsis']);
  });
});
