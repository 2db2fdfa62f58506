/*
 * Drives the panel's action dispatcher against a fake shell and checks what an action leaves
 * behind: settings, window bounds, opened addresses, clipboard text and calls to the provider
 * manager. Tests that need a runtime get a fresh one from withPanel, whose run helper sends a
 * named action as if from a window's page. The sender id matters, because the same action can
 * treat the panel, the notice and the settings window differently. The last group checks the
 * address filter on its own and then through the function that opens addresses.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { companyURL } from '../../../app/src/feed/company.ts';
import type { FakeWindow } from '../../harness/fake-shell.ts';
import { assetsDir } from '../../../app/src/base/config.ts';
import { action, safeExternal, shellWord } from '../../../app/src/view/actions.ts';
import { CLAUDE_USAGE_PAGE } from '../../../app/src/view/addresses.ts';
import { broadcast } from '../../../app/src/view/state.ts';
import { createPanel, showSettings, windowFor } from '../../../app/src/view/windows.ts';
import { testRuntime } from '../../harness/runtime.ts';

/**
 * The broadcast is counted but still real: the wrapper notes a push and then sends it. Parts are
 * merged by hand because a plain spread of options would drop the counting wrapper as soon as a
 * test brought its own parts. The test's parts come last, so they win.
 */
async function withPanel(options: Parameters<typeof testRuntime>[0] = {}) {
  const pushes: number[] = [];
  const t = await testRuntime({ ...options, parts: { broadcast: (rt) => { pushes.push(1); broadcast(rt); }, ...options.parts } });
  createPanel(t.rt);
  const panel = t.rt.panel as FakeWindow;
  // Without a sender the action comes from the panel's page; a test passes another page id to
  // speak for another window.
  return { ...t, panel, pushes, run: (name: string, value?: unknown, sender = panel.pageId) => action(t.rt, sender, name, value) };
}

describe('action', () => {
  it('refuses a sender that is no application window and runs nothing', async () => {
    const { run, rt } = await withPanel();
    // No window has this id. The theme check that follows shows that the refusal came before the
    // setting was touched.
    await assert.rejects(run('preference', { key: 'theme', val: 'nord' }, 424242), { message: 'Unknown window' });
    assert.equal(rt.service!.settings.theme, 'kvistera');
    assert.equal(await run('no-such-action', 1), undefined);
    // Plain objects inherit a member called constructor, so a handler lookup that followed the
    // prototype chain would find a function here.
    assert.equal(await run('constructor', 1), undefined);
  });
});

describe('resize', () => {
  // Text and 0 fall back to 400, 50 is raised to 90 and 250 passes unchanged. The work area set
  // below is 1080 high, and 5000 is cut to 1060, which is 20 less than that.
  const cases: [unknown, number][] = [['abc', 400], [0, 400], [50, 90], [250, 250], [5000, 1060]];
  for (const [value, height] of cases) {
    it(`from the panel: ${JSON.stringify(value)} gives ${height} px`, async () => {
      const { run, panel, shell } = await withPanel();
      shell.displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
      panel.setBounds({ x: 100, y: 100 });
      await run('resize', value);
      assert.equal(panel.bounds.height, height);
      assert.equal(panel.bounds.width, 336);
    });
  }

  it('pulls a panel dragged off the edge back inside its work area', async () => {
    const { run, panel, shell } = await withPanel();
    shell.displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
    // With a width of 336 the right edge would lie at 2136 and, after the resize, the bottom at
    // 1200. Both are past the work area, so the panel moves to x 1584 and y 780.
    panel.setBounds({ x: 1800, y: 900, height: 400 });
    await run('resize', 300);
    assert.deepEqual(panel.bounds, { x: 1920 - 336, y: 1080 - 300, width: 336, height: 300 });
  });

  it('sizes the notice window within 112..190 and leaves the settings window alone', async () => {
    const { run, rt } = await withPanel();
    // It opens 132 high, between the two limits, so both resizes below have to change it.
    const notice = windowFor(rt, 'notice', 360, 132) as FakeWindow;
    rt.notice = notice;
    await run('resize', 50, notice.pageId);
    assert.equal(notice.bounds.height, 112);
    await run('resize', 500, notice.pageId);
    assert.equal(notice.bounds.height, 190);
    showSettings(rt);
    const settings = rt.settings as FakeWindow;
    await run('resize', 300, settings.pageId);
    // The request for 300 came from the settings page and is ignored, so the window keeps the size
    // it was opened with.
    assert.deepEqual(settings.bounds, { x: 0, y: 0, width: 610, height: 720 });
  });
});

describe('preference', () => {
  it('an out-of-range opacity changes nothing, yet saves and pushes', async () => {
    const { run, rt, pushes, root } = await withPanel();
    // The value 0.5 is refused, so memory and file both hold 1, and the single push still carries
    // the real value back to the page.
    await run('preference', { key: 'opacity', val: 0.5 });
    assert.equal(rt.service!.settings.opacity, 1);
    assert.equal(JSON.parse(await readFile(path.join(root, 'settings.json'), 'utf8')).opacity, 1);
    assert.equal(pushes.length, 1);
  });

  it('choosing the current theme again replays the intro, hides settings and shows the full panel', async () => {
    const { run, rt, panel } = await withPanel();
    showSettings(rt);
    // The settings window shows itself once its page has loaded. Without this step the later check
    // that it is hidden would hold even if the action hid nothing.
    (rt.settings as FakeWindow).finishLoad();
    rt.service!.settings.mode = 'compact';
    // Both calls choose the theme that is already set, and each one counts as a new intro, which
    // gives revision 2. The unknown theme further down leaves the number at 2.
    await run('preference', { key: 'theme', val: 'kvistera' });
    await run('preference', { key: 'theme', val: 'kvistera' });
    assert.equal(rt.themeIntroRevision, 2);
    assert.equal(rt.settings!.isVisible(), false);
    assert.equal(rt.service!.settings.mode, 'full');
    assert.equal(panel.isVisible(), true);
    await run('preference', { key: 'theme', val: 'no-such-theme' });
    assert.equal(rt.themeIntroRevision, 2);
  });

  it('booleans, keep-on-top, the login item and quota alerts', async () => {
    let alerts = 0;
    const { run, rt, panel, shell } = await withPanel({ parts: { notifyClaudeQuota: () => { alerts++; } } });
    await run('preference', { key: 'keepOnTop', val: false });
    assert.deepEqual(panel.alwaysOnTop, { flag: false, level: undefined });
    // The text 'yes' does not switch statistics on; the setting reads false afterwards.
    await run('preference', { key: 'statistics', val: 'yes' });
    assert.equal(rt.service!.settings.statistics, false);
    await run('preference', { key: 'autostart', val: false });
    assert.deepEqual(shell.loginItems.map((i) => i.openAtLogin), [false]);
    await run('preference', { key: 'claudeQuotaAlerts', val: true });
    // Exactly one call also shows that the preference changes before this one did not trigger the
    // quota check.
    assert.equal(alerts, 1);
    // A value that is not an object must neither throw nor disturb what was set before.
    await run('preference', 'not an object');
    assert.equal(rt.service!.settings.claudeQuotaAlerts, true);
  });

  it('intro-active counts only from the panel and only as a boolean', async () => {
    const { run, rt, panel } = await withPanel();
    // Written straight into the settings, so the panel window has not been given 0.8 yet. The last
    // assertion can only see it arrive through the end of the intro.
    rt.service!.settings.opacity = 0.8;
    showSettings(rt);
    // The first call has the wrong sender and the second the wrong type, the text 'true'. Neither
    // may mark the film as active.
    await run('intro-active', true, rt.settings!.pageId);
    await run('intro-active', 'true');
    assert.equal(rt.panelFilmActive, false);
    await run('intro-active', true);
    // While the intro plays the panel is fully opaque; when it ends the saved opacity applies
    // again.
    assert.equal(panel.opacity, 1);
    await run('intro-active', false);
    assert.equal(panel.opacity, 0.8);
  });
});

describe('other actions', () => {
  it('provider-settings twice gives revisions 1 and 2 and one settings window', async () => {
    const { run, rt, shell, providers } = await withPanel();
    providers.selected = 'claude';
    await run('provider-settings');
    await run('provider-settings');
    // The revision makes a second request for the same provider differ from the first, while the
    // window is reused.
    assert.deepEqual(rt.providerSettingsRequest, { id: 'claude', revision: 2 });
    assert.equal(shell.windows.filter((w) => w.view === 'settings').length, 1);
  });

  it('mode tray hides the panel and the notice; full shows the panel again', async () => {
    const { run, rt, panel } = await withPanel();
    rt.notice = windowFor(rt, 'notice', 360, 132);
    // Both windows are shown first, otherwise finding them hidden would prove nothing.
    rt.notice.show();
    panel.show();
    await run('mode', 'tray');
    assert.equal(panel.isVisible(), false);
    assert.equal(rt.notice.isVisible(), false);
    await run('mode', 'full');
    assert.equal(panel.isVisible(), true);
    await run('mode', 'sideways');
    assert.equal(rt.service!.settings.mode, 'full');
  });

  it('codex-folder saves the folder and restarts a running collector, or starts one', async () => {
    const log: string[] = [];
    // collectorRunning reads this variable when it is called, so flipping it between runs changes
    // what the next action sees.
    let running = false;
    const { run, rt, shell, root } = await withPanel({
      parts: { stopCollector: () => { log.push('stop'); }, startCollector: () => { log.push('start'); }, collectorRunning: () => running },
    });
    await run('codex-folder');
    assert.deepEqual(log, [], 'a cancelled chooser changes nothing');
    shell.folderChoice = '/home/u/.codex';
    running = true;
    await run('codex-folder');
    running = false;
    await run('codex-folder');
    // The log has one entry per confirmed choice: stop while the collector ran, start when it did
    // not. The cancelled first run added none.
    assert.deepEqual(log, ['stop', 'start']);
    assert.equal(shell.folderRequests[0]?.title, 'Папка данных Codex (.codex)');
    assert.equal(shell.folderRequests[0]?.parent, rt.panel);
    assert.equal(JSON.parse(await readFile(path.join(root, 'settings.json'), 'utf8')).codexHome, '/home/u/.codex');
  });

  it('provider actions reach the manager only with values of the right form', async () => {
    const { run, providers } = await withPanel();
    // The number 42 is dropped before it reaches the manager, and so is the bare 'x' below, where
    // an object is needed. provider-refresh carries no id and shows up as a check of codex.
    await run('provider-check', 42);
    await run('provider-check', 'openrouter');
    await run('provider-refresh');
    await run('provider-visible', 'x');
    await run('provider-visible', { id: 'claude', kind: 'icon', enabled: true });
    await run('provider-save', { id: 'openrouter', fields: { 'config.apiKey': 'k' }, options: {} });
    assert.deepEqual(providers.checks, ['openrouter:true', 'codex:true']);
    assert.deepEqual(providers.calls, [['visibility', 'claude', 'icon', true], ['save', 'openrouter', { 'config.apiKey': 'k' }, {}]]);
  });

  it('claude-statusline-command copies the shipped script over an earlier copy and puts its command on the clipboard', async () => {
    const { run, rt, shell } = await withPanel();
    const copy = path.join(rt.service!.dir, 'integrations', 'claude', 'statusline.py');
    await mkdir(path.dirname(copy), { recursive: true });
    // An older copy is planted so that the comparison fails unless the action overwrites it.
    await writeFile(copy, 'old');
    await run('claude-statusline-command');
    assert.equal(await readFile(copy, 'utf8'), await readFile(path.join(assetsDir, 'claude', 'statusline.py'), 'utf8'));
    assert.deepEqual(shell.clipboard, [`python3 '${copy}'`]);
    await run('claude-usage');
    assert.deepEqual(shell.opened, [CLAUDE_USAGE_PAGE]);
  });

  it('the command quotes the path for the platform\'s shell', () => {
    assert.equal(shellWord('C:\\Users\\Ann Lee\\statusline.py', 'win32'), '"C:\\Users\\Ann Lee\\statusline.py"');
    for (const file of ["/home/o'neil/a b/$HOME/`x`/statusline.py", '/plain/statusline.py']) {
      const word = shellWord(file, 'linux');
      // A real shell reads the word back. printf %s adds no newline, so the output equals the path
      // only if the quote, the spaces, $HOME and the backticks all passed through untouched.
      assert.equal(execFileSync('sh', ['-c', `printf %s ${word}`], { encoding: 'utf8' }), file);
    }
  });

  it('notice-open records the click before the browser opens, then closes the notice', async () => {
    const order: string[] = [];
    const { run, rt, shell } = await withPanel({
      parts: { recordMessage: async (_rt, _m, kind) => { order.push(`record:${kind}:${shell.opened.length}`); } },
    });
    // There is no notice yet, so nothing is recorded.
    await run('notice-open');
    assert.deepEqual(order, []);
    rt.notice = windowFor(rt, 'notice', 360, 132);
    rt.noticeMessage = { id: 'n1', url: 'https://kvistera.ai/news', starts_at: 0, expires_at: 0, min_build: 0, title: 't', body: 'b', button: 'o' };
    await run('notice-open');
    assert.deepEqual(order, ['record:click:0']);
    assert.deepEqual(shell.opened, ['https://kvistera.ai/news']);
    assert.equal(rt.notice.isDestroyed(), true);
  });
});

describe('safeExternal and companyURL', () => {
  // URL parsing drops the default port 443 and turns backslashes into slashes, so in parsed form
  // those two cases look just like the accepted address. They can only be refused by looking at
  // the text as it was given. Capitals in the host are allowed.
  const cases: [string, boolean][] = [
    ['https://kvistera.ai/', true],
    ['https://kvistera.ai/news?x=1', true],
    ['https://KVISTERA.AI/a', true],
    ['https://kvistera.ai:443/', false],
    ['https://kvistera.ai:8443/', false],
    ['https://user@kvistera.ai/', false],
    ['https://user:pw@kvistera.ai/', false],
    ['http://kvistera.ai/', false],
    ['https://kvistera.ai.evil.example/', false],
    ['https://evil.example/?https://kvistera.ai/', false],
    ['https:\\\\kvistera.ai/', false],
    ['javascript:alert(1)', false],
  ];
  it('accepts only https on the maker\'s host with no port and no user info', () => {
    for (const [value, accepted] of cases) assert.equal(Boolean(companyURL(value)), accepted, value);
  });

  it('opens accepted addresses normalised, the Codex usage page, and nothing else', async () => {
    const { rt, shell } = await withPanel();
    await safeExternal(rt, 'https://KVISTERA.AI/a');
    await safeExternal(rt, 'https://chatgpt.com/settings/usage');
    await safeExternal(rt, 'https://chatgpt.com/other');
    await safeExternal(rt, 42);
    // The host comes out in lower case. On chatgpt.com only the usage page gets through, and a
    // value that is not text is ignored without an error.
    assert.deepEqual(shell.opened, ['https://kvistera.ai/a', 'https://chatgpt.com/settings/usage']);
  });
});
