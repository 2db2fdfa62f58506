// The notice window: a small card at the top right of the primary display for 20 seconds.
import type { Runtime } from '../store/runtime.js';
import { windowFor } from './windows.js';
import type { FeedMessage } from '../feed/feed.js';

export const NOTICE_WIDTH = 360;
export const NOTICE_HEIGHT = 132;
export const NOTICE_MS = 20_000;
const RIGHT_MARGIN = 16;
const TOP_MARGIN = 12;

export function showMessage(rt: Runtime, message: FeedMessage): void {
  if (rt.switches.offline) return;
  // The old window stops being current before it closes, so its close leaves the new notice alone.
  const old = rt.notice;
  rt.notice = undefined;
  if (old && !old.isDestroyed()) old.close();
  rt.noticeMessage = message;
  // The display holding the origin is the primary one.
  const area = rt.shell.getDisplayNearestPoint({ x: 0, y: 0 }).workArea;
  // windowFor adds the page to the allowed views, pushes the state once loaded and forgets it when closed.
  const window = windowFor(rt, 'notice', NOTICE_WIDTH, NOTICE_HEIGHT, {
    x: area.x + area.width - NOTICE_WIDTH - RIGHT_MARGIN, y: area.y + TOP_MARGIN,
    title: 'Сообщение Vovuredы', backgroundColor: '#00000000',
    transparent: true, resizable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false,
  });
  window.on('closed', () => {
    if (rt.notice !== window) return;
    rt.notice = undefined;
    rt.noticeMessage = undefined;
  });
  window.on('did-finish-load', () => {
    window.showInactive();
    // Marked seen only once it could be read; a failed save must not keep the notice from showing.
    void rt.feed?.shown(message).catch(() => {});
  });
  rt.notice = window;
  rt.timers.later(NOTICE_MS, () => { if (!window.isDestroyed()) window.close(); });
}
