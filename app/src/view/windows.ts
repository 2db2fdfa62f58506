// The application's page windows, the panel's placement and the three display modes.
import path from 'node:path';
import { assetsDir } from '../base/config.js';
import type { Runtime } from '../store/runtime.js';
import type { AppWindow, Rect, WindowOptions } from '../shell/shell.js';
import { pushWholeNext, send } from './state.js';

export const PANEL_WIDTH = 336;
export const PANEL_HEIGHT = 400;

/** An application window on the page document; `extra` overrides the usual window options. */
export function windowFor(rt: Runtime, view: string, width: number, height: number, extra: Partial<WindowOptions> = {}): AppWindow {
  const icon = path.join(assetsDir, rt.shell.iconFile);
  // `extra` is spread last, so a caller such as the notice replaces the title, background or any
  // other default given here.
  const window = rt.shell.createWindow({
    view, width, height, title: 'Kvistera AI', backgroundColor: '#12161B', icon, throttle: !rt.switches.offline, ...extra,
  });
  // The bridge throws for a sender missing from this set, so the page id goes in before the page
  // can ask for its state and comes out once the window closes.
  rt.allowedViews.add(window.pageId);
  window.on('closed', () => rt.allowedViews.delete(window.pageId));
  window.on('did-finish-load', () => {
    // A page that has just loaded holds no earlier push.
    pushWholeNext(window);
    send(rt, window);
    if (view !== 'main') return;
    const mode = rt.service?.settings.mode;
    // An offline run shows the panel whatever the mode; otherwise a background start or a saved
    // `tray` mode leaves it loaded but hidden.
    if (rt.switches.offline || (!rt.switches.background && mode !== 'tray')) window.show();
  });
  return window;
}

export function createPanel(rt: Runtime): void {
  const settings = rt.service!.settings;
  const panel = windowFor(rt, 'main', PANEL_WIDTH, PANEL_HEIGHT);
  panel.setAlwaysOnTop(settings.keepOnTop);
  panel.setOpacity(settings.opacity);
  // Outside of quitting, closing the panel only hides it, so `rt.panel` stays usable for the next
  // `showPanel`.
  panel.onClose((event) => {
    if (rt.quitting) return;
    event.preventDefault();
    hidePanel(rt);
  });
  panel.on('moved', () => {
    // Only the settings in memory change here; the position is written with a later
    // `saveSettings`.
    const { x, y } = panel.getBounds();
    settings.position = [x, y];
  });
  rt.panel = panel;
}

/** Top right of the work area of the display under the mouse pointer. */
export function bounds(rt: Runtime, width: number, height: number): Rect {
  // For a 1920 by 1040 work area at 0, 0, a 336 by 400 panel lands at x 1566, y 25. On an area 400
  // high its height is cut to 380.
  const area = rt.shell.getDisplayNearestPoint(rt.shell.getCursorScreenPoint()).workArea;
  return {
    width,
    height: Math.min(height, area.height - 20),
    x: area.x + area.width - width - 18,
    y: area.y + 25,
  };
}

export function placePanel(rt: Runtime, width: number, height: number): void {
  rt.panel?.setBounds(bounds(rt, width, height));
}

function reveal(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.setAlwaysOnTop(true, 'pop-up-menu');
  window.show();
  window.moveTop();
  window.focus();
}

export function showSettings(rt: Runtime): void {
  const open = rt.settings;
  if (open && !open.isDestroyed()) {
    reveal(open);
    return;
  }
  const window = windowFor(rt, 'settings', 610, 720);
  window.on('ready-to-show', () => reveal(window));
  // The identity check keeps a late close of an old window from clearing a newer one.
  window.on('closed', () => { if (rt.settings === window) rt.settings = undefined; });
  rt.settings = window;
}

export function showPanel(rt: Runtime, mode?: unknown): void {
  const settings = rt.service!.settings;
  if (mode === 'full' || mode === 'compact') settings.mode = mode;
  // After this line the mode is never `tray`, which the cast below relies on. From `tray` with
  // `restoreMode` at `compact`, a call without a mode reopens compact, while `full` wins if
  // passed.
  if (settings.mode === 'tray') settings.mode = rt.restoreMode;
  rt.restoreMode = settings.mode as 'full' | 'compact';
  void rt.service!.saveSettings().catch(() => {});
  rt.panel?.setSkipTaskbar(false);
  rt.panel?.show();
  rt.panel?.focus();
  rt.operations.broadcast(rt);
}

export function hidePanel(rt: Runtime): void {
  const settings = rt.service!.settings;
  // A second hide finds the mode already `tray` and must not overwrite the mode to return to.
  if (settings.mode !== 'tray') rt.restoreMode = settings.mode;
  settings.mode = 'tray';
  rt.panel?.hide();
  rt.notice?.hide();
  void rt.service!.saveSettings().catch(() => {});
  rt.operations.broadcast(rt);
}
