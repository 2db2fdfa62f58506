// Collaborators whose own modules are not written yet. Each member is replaced by its
// module as that lands; until then the lifecycle runs with these, which do nothing.
import { EventEmitter } from 'node:events';
import type { Parts } from './parts.js';
import { providerDefaults } from './store/settings.js';

/**
 * Supplies a `Parts` object whose members mostly do nothing or answer with empty values. The
 * provider manager is the exception: it holds no copy of the settings but reads the object passed
 * in its options on each access, so a change there shows at once. `load` fills missing keys in
 * that same object, and `select` writes to it and saves.
 */
export const unbuiltParts: Parts = {
  createUpdates: () => ({ async check() {}, view: () => ({ available: null, status: '' }) }),
  createProviders: (_rt, options) => {
    const events = new EventEmitter();
    return {
      async load() { providerDefaults(options.settings); },
      // Before `load` has run, a missing list reads as codex alone; afterwards `providerDefaults`
      // has set codex and claude.
      get enabled() { return options.settings.enabledServices ?? ['codex']; },
      get icons() { return options.settings.menuBarServices ?? ['codex']; },
      get selected() { return options.settings.selectedService ?? 'codex'; },
      view() {
        // Reads its own getters through `this`, so `view` must be called on the manager and not as
        // a detached function.
        return {
          catalog: [], enabled: this.enabled, icons: this.icons, selected: this.selected,
          options: options.settings.providerOptions ?? {}, results: {}, configured: [],
        };
      },
      snapshot: () => ({}),
      async visibility() {},
      async save() {},
      async select(id: string) {
        // An id that is not enabled is ignored without a save. Otherwise the selection changes in
        // memory first, so it stays changed even if the save rejects.
        if (!this.enabled.includes(id)) return;
        options.settings.selectedService = id;
        await options.save();
      },
      async check() {},
      stop() {},
      on: (event, listener) => events.on(event, listener),
    };
  },
  sampleTelemetry: () => ({}),
  createPanel: () => {},
  placePanel: () => {},
  showPanel: () => {},
  broadcast: () => {},
  refreshTray: () => {},
  destroyTray: () => {},
  answerBridge: () => {},
  notifyClaudeQuota: () => {},
  showMessage: () => {},
  startCollector: () => {},
  stopCollector: () => {},
  startMessages: () => {},
  stopMessages: () => {},
  flushMessages: async () => {},
  reconnectMessages: () => {},
  recordMessage: async () => {},
  login: async () => {},
  prepareKling: async () => {},
  workspaces: async () => [],
  updateNow: async () => {},
  runSelfTest: async () => {},
};
