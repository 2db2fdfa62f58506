// What passes between the main process and its pages over the bridge. The page asks on `view`
// for the whole state and receives each later state as a push text of it on `view`
// (common/push.ts); on `action` it sends one action, a name and at most one value.
import type { FeedMessage } from './feed-message.js';
import type { ProvidersView } from './providers-view.js';
import type { Mode, SettingsRecord } from './settings-record.js';
import type { ThemeRecord } from './theme-record.js';

/** The one record every window draws, built afresh for each answer and push. */
export interface PageState {
  settings: SettingsRecord;
  version: string;
  /** The selected service's usage record (Codex's own, or a service's result recast in its shape). */
  telemetry: Record<string, unknown>;
  providers: ProvidersView;
  /** The service whose settings the settings window opens to; a new revision opens it again. */
  openProvider: ProviderRequest | null;
  themes: ThemeRecord[];
  /** Raised by each choice of theme, so the panel plays the new theme's film once. */
  themeIntroRevision: number;
  mode: Mode;
  updates: UpdateState;
  /** The maker's notice the notice window shows, while it is open. */
  notice: FeedMessage | null;
}

export interface ProviderRequest { id: string; revision: number }

export interface UpdateState {
  /** The version an update offers, when one does. */
  available: string | null;
  status: string;
  /** How far the installer's download is (0 to 1) while it runs. */
  progress: number | null;
}

/** What a page asks of the main process. The main process trusts no value: one of the wrong
 *  form is ignored. Only `provider-workspaces` answers; every other change shows in the next push. */
export type PageAction =
  // The page's content height, which the panel and the notice window fit themselves to.
  | { name: 'resize'; value: number }
  // The panel's theme film starts or ends: it plays fully opaque.
  | { name: 'intro-active'; value: boolean }
  // A saved setting changes: `theme`, `opacity` or one of the switches.
  | { name: 'preference'; value: { key: string; val: string | number | boolean } }
  // The panel goes full, compact, or to the tray alone.
  | { name: 'mode'; value: Mode }
  | { name: 'settings' }
  | { name: 'settings-close' }
  // The service the panel shows.
  | { name: 'provider-select'; value: string }
  // The selected service's settings are to open in the settings window.
  | { name: 'provider-settings' }
  // A check now: of the selected service, or of the one a connection form names.
  | { name: 'provider-refresh' }
  | { name: 'provider-check'; value: string }
  // Whether a service shows on the panel or as a tray icon.
  | { name: 'provider-visible'; value: { id: string; kind: 'panel' | 'icon'; enabled: boolean } }
  // A connection form's fields (kept encrypted) and its source and region.
  | { name: 'provider-save'; value: { id: string; fields: Record<string, string>; options: { source: string; region?: string } } }
  // The service's official sign-in window, or its official client made ready.
  | { name: 'provider-login'; value: string }
  | { name: 'provider-prepare-kling' }
  // Without `selected` it reads the service's workspaces, with it chooses one; answers the list.
  | { name: 'provider-workspaces'; value: { selected?: string } }
  // The status-line script placed in the data folder, its command on the clipboard.
  | { name: 'claude-statusline-command' }
  | { name: 'claude-usage' }
  // Codex's data folder chosen anew; the collector starts over with it.
  | { name: 'codex-folder' }
  | { name: 'check-updates' }
  // The available update downloaded and started.
  | { name: 'update' }
  // The notice's address opened (the click recorded), or the notice closed.
  | { name: 'notice-open' }
  | { name: 'notice-close' }
  // Outside pages: the maker's home, Codex's usage page, a reset source (`reset`, `tracker`).
  | { name: 'company' }
  | { name: 'reset-link' }
  | { name: 'mercedes-source'; value: string | undefined };

export type PageActionName = PageAction['name'];

/** The arguments after the name: the action's one value, or none. */
export type ActionValue<N extends PageActionName> =
  Extract<PageAction, { name: N }> extends { value: infer V } ? [value: V] : [];

/** The actions that carry no value: those a button names in its markup. */
export type PlainAction = { [N in PageActionName]: ActionValue<N> extends [] ? N : never }[PageActionName];
