// What the page keeps: the last state it was handed and a few view-local toggles. One set
// per window, lost when the window's page reloads.
import { PushReceiver } from '../common/push.js';
import type { ActionValue, PageActionName, PageState } from '../common/page-protocol.js';

export type { PageState };

export interface Bridge {
  state(): Promise<PageState>;
  /** Untyped beyond the name: `send` is the typed way in. */
  action(name: PageActionName, value?: unknown): Promise<unknown>;
  onState(listener: (state: PageState) => void): void;
}

export const page = {
  view: 'main',
  data: undefined as PageState | undefined,
  creditsExpanded: false,
  sourcesExpanded: false,
  tab: 'themes',
  settingsKey: '',
  lastProviderRequest: 0,
  measureQueued: false,
};

/** The container every view replaces; taken once at start-up. */
export let root: HTMLElement = undefined as unknown as HTMLElement;

export function takeRoot(element: HTMLElement): void { root = element; }

/** The bridge as the shell places it: its pushes are push texts (common/push.ts). */
interface ShellBridge {
  state(): Promise<PageState>;
  action(name: PageActionName, value?: unknown): Promise<unknown>;
  onState(listener: (push: unknown) => void): void;
}

/** The shell's bridge with each push resolved into the whole state before any listener sees it. */
function receiving(shell: ShellBridge): Bridge {
  const receiver = new PushReceiver();
  const listeners: ((state: PageState) => void)[] = [];
  // Whole pushes taken since the page last asked for the whole state: an answer that arrives
  // after one of them is older than what the page already shows.
  let wholeSince = 0;
  const deliver = (state: PageState) => {
    for (const listener of listeners) {
      try { listener(state); } catch (error) { console.error(error); }
    }
  };
  const ask = (): Promise<PageState> => {
    receiver.expectWhole();
    wholeSince = 0;
    return shell.state();
  };
  const receive = (push: unknown) => {
    const received = receiver.receive(push);
    if (received.kind === 'state') {
      wholeSince++;
      deliver(received.state as unknown as PageState);
    } else if (received.kind === 'lost') {
      // A push never arrived: the whole state stands in for it and for those that refer to it.
      void ask().then((state) => { if (wholeSince === 0) deliver(state); }, () => {});
    }
  };
  return Object.freeze({
    state: ask,
    action: (name: PageActionName, value?: unknown) => shell.action(name, value),
    onState: (listener: (state: PageState) => void) => {
      if (typeof listener !== 'function') return;
      // Only a script that listens reads the pushes: the others send actions alone.
      if (!listeners.length) shell.onState(receive);
      listeners.push(listener);
    },
  });
}

let wrapped: Bridge | undefined;
export const bridge = (): Bridge => (wrapped ??= receiving((globalThis as unknown as { kvistera: ShellBridge }).kvistera));

/** Sends an action; a failure comes back as a rejection the caller decides about. */
export function send<N extends PageActionName>(name: N, ...value: ActionValue<N>): Promise<unknown>;
export function send(name: PageActionName, value?: unknown): Promise<unknown> {
  try {
    return Promise.resolve(bridge().action(name, value));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Reports the content height once the current task is done: one `resize` per task. */
export function measure(): void {
  if (page.measureQueued) return;
  page.measureQueued = true;
  queueMicrotask(() => {
    page.measureQueued = false;
    if (page.view === 'settings') return;
    const content = root.firstElementChild;
    const height = Math.ceil(content ? content.scrollHeight : root.getBoundingClientRect().height);
    send('resize', height).catch(() => {});
  });
}
