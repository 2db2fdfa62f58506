// The pages' actions (common/page-protocol.ts), one handler each. A value of the wrong form is
// ignored; values are never logged or put into an error.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { assetsDir } from '../base/config.js';
import { companyURL } from '../feed/company.js';
import { registerLoginItem } from '../store/login-item.js';
import type { Runtime } from '../store/runtime.js';
import { CLAUDE_USAGE_PAGE, CODEX_USAGE_PAGE, HOME_PAGE, RESET_FORECAST_PAGE, RESET_TRACKER_PAGE } from './addresses.js';
import { hidePanel, PANEL_WIDTH, showPanel, showSettings } from './windows.js';
import { isRecord as isObject } from '../common/guards.js';
import { changeMark, flushPush } from './state.js';
import type { PageActionName } from '../common/page-protocol.js';

/**
 * Runs the requests that pages send. `action` admits only senders listed in `rt.allowedViews`,
 * finds the handler by name and awaits it between taking a change mark and flushing with it.
 * Handlers check the value's form, then work on windows, `rt.providers` or `rt.operations`, or
 * change the shared `rt.service` settings. Setting changes are made in memory first and then
 * saved; `preference` also broadcasts them.
 */
export const UNKNOWN_WINDOW = 'Unknown window';

/** The value arrives as the page sent it, unchecked: each handler reads it for itself. */
type Handler = (rt: Runtime, value: unknown, sender: number) => unknown;


/**
 * The only keys a page may set to a plain boolean; without this list it could write to other
 * settings, such as `seen`.
 */
const BOOLEAN_PREFERENCES = new Set(['details', 'statistics', 'keepOnTop', 'autostart', 'serviceStripCollapsed',
  'claudeCodeDetails', 'claudeQuotaAlerts']);

/** Opens an address of the maker's site, or the Codex usage page; nothing else. */
export async function safeExternal(rt: Runtime, value: unknown): Promise<void> {
  // Opens the parsed address, not the raw value; the Codex page must match its constant exactly.
  const url = companyURL(value);
  if (url) await rt.shell.openExternal(url.href);
  else if (value === CODEX_USAGE_PAGE) await rt.shell.openExternal(CODEX_USAGE_PAGE);
}

function applyPanelLook(rt: Runtime): void {
  const settings = rt.service!.settings;
  rt.panel?.setAlwaysOnTop(settings.keepOnTop);
  // While the film runs the panel stays opaque whatever the setting says; `intro-active` with
  // false brings the saved opacity back.
  rt.panel?.setOpacity(rt.panelFilmActive ? 1 : settings.opacity);
}

function resize(rt: Runtime, value: unknown, sender: number): void {
  const asked = typeof value === 'number' ? value : Number(value);
  // Zero, null and anything not finite become 400; the rest is held to 90..1200, so 50 gives 90
  // and 5000 gives 1200.
  const height = Math.min(1200, Math.max(90, Number.isFinite(asked) && asked !== 0 ? asked : 400));
  const panel = rt.panel;
  if (panel && sender === panel.pageId) {
    const now = panel.getBounds();
    // The panel's centre decides which display it is fitted to when it straddles two.
    const area = rt.shell.getDisplayNearestPoint({ x: now.x + Math.floor(now.width / 2), y: now.y + Math.floor(now.height / 2) }).workArea;
    const fitted = Math.min(height, area.height - 20);
    const x = Math.max(area.x, Math.min(now.x, area.x + area.width - PANEL_WIDTH));
    // On a work area from 0 with height 1040, a request for 1200 is fitted to 1020, and a panel at
    // y 300 moves up to 20. The outer maximum is applied last, so the top edge wins if the panel
    // cannot fit.
    const y = Math.max(area.y, Math.min(now.y, area.y + area.height - fitted));
    panel.setBounds({ width: PANEL_WIDTH, height: fitted, x, y });
    return;
  }
  const notice = rt.notice;
  // The notice has a narrower range, 112..190, so the fallback of 400 ends as 190 here.
  if (notice && sender === notice.pageId) notice.setBounds({ width: 360, height: Math.min(190, Math.max(112, height)) });
}

async function preference(rt: Runtime, value: unknown): Promise<void> {
  if (!isObject(value)) return;
  const settings = rt.service!.settings;
  const { key, val } = value;
  if (key === 'theme' && typeof val === 'string' && rt.themes.some((t) => t.id === val)) {
    settings.theme = val;
    // Counts up even when the same theme is picked again.
    rt.themeIntroRevision += 1;
    if (rt.settings && !rt.settings.isDestroyed()) rt.settings.hide();
    showPanel(rt, 'full');
  } else if (typeof key === 'string' && BOOLEAN_PREFERENCES.has(key) && typeof val === 'boolean') {
    settings[key] = val;
  } else if (key === 'opacity' && typeof val === 'number' && val >= 0.65 && val <= 1) {
    settings.opacity = val;
  }
  // A key or value that matched no branch has changed nothing, but still runs through the save and
  // broadcast below.
  applyPanelLook(rt);
  // Must follow the assignment above, since `registerLoginItem` gets only `rt` and not the new
  // value. Self-test and preview runs leave the login item alone.
  if (key === 'autostart' && !rt.switches.offline) await registerLoginItem(rt);
  await rt.service!.saveSettings();
  if (key === 'claudeQuotaAlerts' && val === true) rt.operations.notifyClaudeQuota(rt);
  rt.operations.broadcast(rt);
}

async function codexFolder(rt: Runtime): Promise<void> {
  // The dialog belongs to the settings window while that exists, otherwise to the panel.
  const parent = rt.settings && !rt.settings.isDestroyed() ? rt.settings : rt.panel;
  const folder = await rt.shell.chooseFolder(parent, 'Папка данных Codex (.codex)');
  if (!folder) return;
  rt.service!.settings.codexHome = folder;
  await rt.service!.saveSettings();
  // Ending a running collector restarts it 5 s later with the new folder.
  if (rt.operations.collectorRunning(rt)) rt.operations.stopCollector(rt);
  else rt.operations.startCollector(rt);
}

/** A path as one word of the platform's shell: double quotes on Windows (no path holds one),
 *  single quotes elsewhere, where nothing inside them is expanded. */
export function shellWord(file: string, platform: NodeJS.Platform = process.platform): string {
  // Outside Windows a single quote closes the word, adds an escaped quote and reopens it: it's
  // becomes 'it'\''s'.
  return platform === 'win32' ? `"${file}"` : `'${file.replaceAll("'", "'\\''")}'`;
}

async function statuslineCommand(rt: Runtime): Promise<void> {
  const folder = path.join(rt.service!.dir, 'integrations', 'claude');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const copy = path.join(folder, 'statusline.py');
  // Copied anew on each call, and before the clipboard is written, so the command is offered only
  // once its script is in place.
  await copyFile(path.join(assetsDir, 'claude', 'statusline.py'), copy);
  await rt.shell.writeClipboard(`python3 ${shellWord(copy)}`);
}

const closeWindow = (window: Runtime['notice']) => { if (window && !window.isDestroyed()) window.close(); };

export const handlers: Record<PageActionName, Handler> = {
  'intro-active': (rt, value, sender) => {
    // Only the panel's own page may switch the film state.
    if (!rt.panel || sender !== rt.panel.pageId || typeof value !== 'boolean') return;
    rt.panelFilmActive = value;
    rt.panel.setOpacity(value ? 1 : rt.service!.settings.opacity);
  },
  company: (rt) => safeExternal(rt, HOME_PAGE),
  'notice-close': (rt) => closeWindow(rt.notice),
  'notice-open': async (rt) => {
    // Held across the awaits, so the message recorded and the address opened belong together even
    // if `rt.noticeMessage` changes meanwhile. If recording rejects, nothing is opened and the
    // notice stays.
    const message = rt.noticeMessage;
    if (!message) return;
    await rt.operations.recordMessage(rt, message, 'click');
    await safeExternal(rt, message.url);
    closeWindow(rt.notice);
  },
  resize,
  'provider-select': async (rt, value) => {
    if (typeof value !== 'string') return;
    await rt.providers!.select(value);
    rt.operations.broadcast(rt);
  },
  'provider-settings': (rt) => {
    const previous = rt.providerSettingsRequest;
    // The revision grows each time, so asking twice for the same provider still gives a different
    // request: 3 becomes 4.
    rt.providerSettingsRequest = { id: rt.providers!.selected, revision: (previous?.revision ?? 0) + 1 };
    showSettings(rt);
    rt.operations.broadcast(rt);
  },
  'claude-statusline-command': statuslineCommand,
  'claude-usage': (rt) => rt.shell.openExternal(CLAUDE_USAGE_PAGE),
  'provider-refresh': async (rt) => { await rt.providers!.check(rt.providers!.selected, true); },
  'provider-visible': async (rt, value) => {
    if (!isObject(value)) return;
    await rt.providers!.visibility(value.id, value.kind, value.enabled);
  },
  'provider-save': async (rt, value) => {
    if (!isObject(value)) return;
    await rt.providers!.save(value.id, value.fields, value.options);
  },
  'provider-check': async (rt, value) => {
    if (typeof value !== 'string') return;
    await rt.providers!.check(value, true);
  },
  'provider-login': async (rt, value) => {
    if (typeof value !== 'string') return;
    await rt.operations.login(rt, value);
  },
  'provider-prepare-kling': (rt) => rt.operations.prepareKling(rt),
  'provider-workspaces': (rt, value) => rt.operations.workspaces(rt, isObject(value) ? value.selected : undefined),
  settings: (rt) => showSettings(rt),
  'settings-close': (rt) => closeWindow(rt.settings),
  mode: (rt, value) => {
    if (value === 'tray') hidePanel(rt);
    else if (value === 'full' || value === 'compact') showPanel(rt, value);
  },
  'mercedes-source': (rt, value) => {
    if (value === 'reset') return rt.shell.openExternal(RESET_FORECAST_PAGE);
    if (value === 'tracker') return rt.shell.openExternal(RESET_TRACKER_PAGE);
    return undefined;
  },
  'reset-link': (rt) => safeExternal(rt, CODEX_USAGE_PAGE),
  'check-updates': async (rt) => {
    // Offline runs skip the check but still broadcast.
    if (!rt.switches.offline) await rt.updates?.check();
    rt.operations.broadcast(rt);
  },
  update: (rt) => rt.operations.updateNow(rt),
  'codex-folder': codexFolder,
  preference,
};

export async function action(rt: Runtime, sender: number, name: unknown, value: unknown): Promise<unknown> {
  if (!rt.allowedViews.has(sender)) throw new Error(UNKNOWN_WINDOW);
  // Own names only: "toString" would otherwise find an inherited function and be called as a
  // handler.
  const handler = typeof name === 'string' && Object.hasOwn(handlers, name) ? handlers[name as PageActionName] : undefined;
  if (!handler) return undefined;
  // Taken before the handler runs, because `flushPush` needs the mark from before its changes. A
  // handler that throws skips the flush, and its error reaches the caller.
  const mark = changeMark(rt);
  const reply = await handler(rt, value, sender);
  flushPush(rt, mark);
  // Other handlers' results are dropped, so a page gets data back only for the workspace list.
  return name === 'provider-workspaces' ? reply : undefined;
}
