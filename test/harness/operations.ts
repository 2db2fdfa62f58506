// Operations that do nothing, for tests that start the lifecycle with only the members they
// care about; the provider manager here is an in-memory one over the settings record.
import { EventEmitter } from 'node:events';
import type { Operations } from '../../app/src/store/runtime.js';
import { providerDefaults } from '../../app/src/store/settings.js';

/**
 * One object shared by every importer, so a test should spread it into its own object and not
 * assign to it. Members declared async return promises, so callers may await or chain them.
 */
export const noOperations: Operations = {
  createUpdates: () => ({
    async check() {}, view: () => ({ available: null, status: '' }), status: '', busy: false, progress: undefined,
    // Rejects where the other members quietly succeed: `view` offers no update, so a download has
    // nothing to fetch.
    download: async () => { throw new Error('no-update'); },
  }),
  // Each call makes its own emitter, but the state lives in the caller's `options.settings`, which
  // is read and changed in place.
  createProviders: (_rt, options) => {
    const events = new EventEmitter();
    return {
      async load() { providerDefaults(options.settings); },
      // Read afresh at each access, so a changed setting shows at once. Only null or undefined
      // gives the default: an empty list stays empty and enables nothing.
      get enabled() { return options.settings.enabledServices ?? ['codex']; },
      get icons() { return options.settings.menuBarServices ?? ['codex']; },
      get selected() { return options.settings.selectedService ?? 'codex'; },
      // Goes through `this` to reach the getters, so it must be called on the manager, not as a
      // detached function.
      view() {
        return {
          catalog: [], enabled: this.enabled, icons: this.icons, selected: this.selected,
          options: options.settings.providerOptions ?? {}, results: {}, configured: [],
        };
      },
      snapshot: () => ({}),
      async visibility() {},
      async save() {},
      // An id that is not enabled is dropped without a save or an error: with `enabledServices`
      // unset, only 'codex' gets through. The setting is changed before `save`, so that what is
      // saved holds the new choice.
      async select(id: string) {
        if (!this.enabled.includes(id)) return;
        options.settings.selectedService = id;
        await options.save();
      },
      async check() {},
      stop() {},
      // Nothing in this manager emits, so a registered listener stays silent; the call returns the
      // emitter, not the manager.
      on: (event, listener) => events.on(event, listener),
    };
  },
  sampleTelemetry: () => ({}),
  createPanel: () => {},
  placePanel: () => {},
  showPanel: () => {},
  broadcast: () => {},
  broadcastSoon: () => {},
  refreshTray: () => {},
  destroyTray: () => {},
  answerBridge: () => {},
  notifyClaudeQuota: () => {},
  showMessage: () => {},
  startCollector: () => {},
  stopCollector: () => {},
  // Stays false even after `startCollector`, which starts nothing.
  collectorRunning: () => false,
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
