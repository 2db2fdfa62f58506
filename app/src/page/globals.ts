// The page globals, in load order. Each script places one; the later ones (and the page
// script) reach the earlier ones through here, at call time, so a script loaded later
// can fill in a global without the callers changing.
import type { QuotaColor } from '../common/quota-color.js';
import type { PageState } from './state.js';

export interface Formatters {
  deadline(instant: unknown): string;
  remaining(instant: unknown): string;
}

export interface Cockpit {
  enhance(raw: Record<string, unknown>, view: PageState, formatters: Formatters): void;
  resetIntro(): void;
}

export interface PageGlobals {
  QuotaColor: typeof QuotaColor;
  AudiCockpit: Cockpit;
  MercedesGauge: Record<string, unknown>;
  MercedesCockpit: Cockpit;
  LamborghiniCockpit: Cockpit & { deactivate(): void };
  ThemeIntro: {
    observe(state: PageState, reveal: () => void): void;
    finish(generation?: number, animated?: boolean): void;
    cancel(): void;
    readonly blocksInstruments: boolean;
    readonly state: {
      active: boolean; phase: string; themeID: string | null; playCount: number; videoTime: number; decodedFrames: number;
    };
  };
  KvisteraProviders: {
    /** The page path of a service's picture. */
    logo(id: string): string;
    tabs(state: PageState): string;
    adaptPanel(state: PageState): void;
    mountSettings(host: Element, state: PageState): void;
    updateStatus(host: Element, state: PageState): void;
    setProvider(id: string): void;
    /** Whether the connection form is open. */
    isForm(): boolean;
    click(event: MouseEvent, host: Element, redraw: () => void): Promise<boolean>;
    change(event: Event): Promise<boolean>;
    input(event: Event, host: Element): boolean;
  };
  ClaudeDashboard: {
    mount(state: PageState, root: Element, tools: string, strip: string, footer: string, update: string): void;
    click(event: MouseEvent, state: PageState, render: (next: PageState) => void): Promise<boolean>;
  };
}

type Scope = Record<string, unknown>;

export function place<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as unknown as Scope)[name] = value;
}

export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] {
  return (globalThis as unknown as Scope)[name] as PageGlobals[K];
}
