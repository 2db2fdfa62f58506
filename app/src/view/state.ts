// The state every window draws (common/page-protocol.ts), built from the run's parts, and its pushes.
import type { Runtime } from '../store/runtime.js';
import type { AppWindow } from '../shell/shell.js';
import type { PageState } from '../common/page-protocol.js';
import { liveSessionFile, readLiveSession } from '../claude/live.js';
import { PushEncoder } from '../common/push.js';

export const OFFLINE_UPDATES = 'Автоматическая проверка обновлений выключена';

export function state(rt: Runtime): PageState {
  const service = rt.service!;
  const { settings, version } = service.view();
  const providers = rt.providers;
  let telemetry = rt.telemetry;
  if (providers && providers.selected !== 'codex') telemetry = providers.snapshot(providers.selected);
  if (providers?.selected === 'claude' && !rt.switches.offline) {
    telemetry = { ...telemetry, claude_live: readLiveSession(liveSessionFile(rt.shell.getPath('appData'))) };
  }
  const updates = rt.updates?.view() ?? { available: null, status: '' };
  // An offline start never checks by itself: an empty status would read as a check under way.
  if (rt.switches.offline && !updates.status) updates.status = OFFLINE_UPDATES;
  return {
    settings,
    version,
    telemetry,
    providers: providers?.view() ?? {
      catalog: [], enabled: [], icons: [], selected: settings.selectedService ?? 'codex', options: {}, results: {}, configured: [],
    },
    openProvider: rt.providerSettingsRequest ?? null,
    themes: rt.themes,
    themeIntroRevision: rt.themeIntroRevision,
    mode: settings.mode,
    updates: { ...updates, progress: rt.updates?.progress ?? null },
    notice: rt.noticeMessage ?? null,
  };
}

const encoders = new WeakMap<AppWindow, PushEncoder>();

/** Pushes a fresh state to one window, unless it is gone or still loading. */
export function send(rt: Runtime, window: AppWindow | undefined): void {
  if (!window || window.isDestroyed() || window.isLoading()) return;
  let encoder = encoders.get(window);
  if (!encoder) {
    encoder = new PushEncoder();
    encoders.set(window, encoder);
  }
  window.send('view', encoder.encode(state(rt) as unknown as Record<string, unknown>));
}

/** The window's page holds no earlier push (it has just loaded, or asked for the whole state):
 *  its next push travels whole. */
export function pushWholeNext(window: AppWindow | undefined): void {
  if (window) encoders.get(window)?.reset();
}

/** Pushes to a window follow each other at least this far apart: changes that arrive
 *  together (a round of checks, each with two state events) travel as one push of the latest state. */
export const PUSH_INTERVAL_MS = 32;

interface Pending {
  timer?: ReturnType<typeof setTimeout>;
  /** When the last push went out (performance.now()). */
  last: number;
  /** Changes so far that asked for a push soon. */
  changes: number;
  waiting: (() => void)[];
}

const pending = new WeakMap<Runtime, Pending>();

function pendingOf(rt: Runtime): Pending {
  let slot = pending.get(rt);
  if (!slot) {
    slot = { last: -Infinity, changes: 0, waiting: [] };
    pending.set(rt, slot);
  }
  return slot;
}

/** Every change of state ends here: one push per open window, then the tray. A push already
 *  waiting is taken along, since this one carries the latest state. */
export function broadcast(rt: Runtime): void {
  const slot = pendingOf(rt);
  if (slot.timer) clearTimeout(slot.timer);
  slot.timer = undefined;
  if (!rt.quitting) {
    slot.last = performance.now();
    send(rt, rt.panel);
    send(rt, rt.settings);
    send(rt, rt.notice);
    rt.operations.refreshTray(rt);
  }
  for (const done of slot.waiting.splice(0)) done();
}

/** A change of state that may wait for the next push: at once when none went out lately, else
 *  once the interval since the last one is over. The timer never keeps the process alive, and
 *  quitting drops what waits (`broadcast` does nothing then). */
export function broadcastSoon(rt: Runtime): void {
  const slot = pendingOf(rt);
  slot.changes++;
  if (slot.timer || rt.quitting) return;
  const wait = Math.max(0, slot.last + PUSH_INTERVAL_MS - performance.now());
  slot.timer = setTimeout(() => pushNow(rt, slot), wait);
  slot.timer.unref?.();
}

function pushNow(rt: Runtime, slot: Pending): void {
  clearTimeout(slot.timer);
  slot.timer = undefined;
  rt.operations.broadcast(rt);
  for (const done of slot.waiting.splice(0)) done();
}

/** How many changes have asked for a push so far; `flushPush` takes it. */
export function changeMark(rt: Runtime): number {
  return pending.get(rt)?.changes ?? 0;
}

/** Sends the waiting push now when a change came after `mark`: an action's answer follows the
 *  push of its own change. An action that changed nothing (a page's `resize`) leaves it waiting. */
export function flushPush(rt: Runtime, mark: number): void {
  const slot = pending.get(rt);
  if (slot?.timer && slot.changes > mark) pushNow(rt, slot);
}

/** Resolves once no push waits. */
export function whenPushed(rt: Runtime): Promise<void> {
  const slot = pendingOf(rt);
  if (!slot.timer) return Promise.resolve();
  return new Promise((resolve) => slot.waiting.push(resolve));
}
