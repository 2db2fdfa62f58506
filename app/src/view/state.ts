// The one record every window draws, built afresh on each request and push.
import type { ProvidersView, Runtime, UpdateState } from '../store/runtime.js';
import type { AppWindow } from '../shell/shell.js';
import type { Mode, SettingsRecord } from '../store/settings.js';
import type { ThemeRecord } from '../base/themes.js';
import { liveSessionFile, readLiveSession } from '../claude/live.js';
import { PushEncoder } from '../common/push.js';

export interface ViewState {
  settings: SettingsRecord;
  version: string;
  telemetry: Record<string, unknown>;
  providers: ProvidersView;
  openProvider: unknown;
  themes: ThemeRecord[];
  themeIntroRevision: number;
  mode: Mode;
  updates: UpdateState;
  notice: unknown;
}

export const OFFLINE_UPDATES = 'Автоматическая проверка обновлений выключена';

export function state(rt: Runtime): ViewState {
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
    updates: { ...updates, progress: rt.updateProgress ?? null },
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

/** Every change of state ends here: one push per open window, then the tray. */
export function broadcast(rt: Runtime): void {
  if (rt.quitting) return;
  send(rt, rt.panel);
  send(rt, rt.settings);
  send(rt, rt.notice);
  rt.operations.refreshTray(rt);
}
