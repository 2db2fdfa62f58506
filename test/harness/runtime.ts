// A runtime over the fake shell, with a service store in a temporary folder and a provider
// manager whose lists and snapshots a test sets directly.
import { EventEmitter } from 'node:events';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { config } from '../../app/src/base/config.ts';
import type { Operations } from '../../app/src/store/runtime.ts';
import { createRuntime, type ProvidersPort, type Runtime, type Switches } from '../../app/src/store/runtime.ts';
import { FakeShell } from './fake-shell.ts';
import { passThrough } from '../../app/src/store/protection.ts';
import { KvisteraService } from '../../app/src/store/service.ts';
import { loadThemes } from '../../app/src/base/themes.ts';
import { noOperations } from './operations.ts';
import { pushChanges } from '../../app/src/lifecycle.ts';

/**
 * Stands in for the provider manager by recording requests instead of carrying them out. The
 * public fields are the state: a test assigns them and the next view() or snapshot() returns them.
 * No method here emits an event, so a test that needs listeners to run has to emit it itself.
 */
export class StubProviders extends EventEmitter implements ProvidersPort {
  enabled: string[] = ['codex', 'claude'];
  icons: string[] = ['codex'];
  selected = 'codex';
  snapshots: Record<string, Record<string, unknown>> = {};
  catalog: { id: string; name: string }[] = [{ id: 'codex', name: 'Codex' }, { id: 'claude', name: 'Claude' }];
  /** The services view's results, as a test sets them. */
  results: Record<string, unknown> = {};
  checks: string[] = [];
  selections: string[] = [];
  stopped = false;
  async load() {}
  view() {
    return { catalog: this.catalog, enabled: this.enabled, icons: this.icons, selected: this.selected, options: {}, results: this.results, configured: [] };
  }
  /**
   * An id without a snapshot gives an empty object, not undefined.
   */
  snapshot(id: string) { return this.snapshots[id] ?? {}; }
  /**
   * Every request is recorded, but only an enabled id becomes the selection: with the default
   * lists, select('cursor') adds to `selections` and leaves `selected` at 'codex'.
   */
  async select(id: string) { this.selections.push(id); if (this.enabled.includes(id)) this.selected = id; }
  /**
   * Id and flag are joined into one string, so a forced check of codex is recorded as
   * 'codex:true'.
   */
  async check(id: string, force: boolean) { this.checks.push(`${id}:${force}`); }
  calls: unknown[][] = [];
  /**
   * The method's name comes first in the entry, so `calls` keeps visibility and save requests in
   * one sequence. The `enabled` and `icons` lists stay as they were.
   */
  async visibility(id: unknown, kind: unknown, enabled: unknown) { this.calls.push(['visibility', id, kind, enabled]); }
  async save(id: unknown, fields: unknown, options: unknown) { this.calls.push(['save', id, fields, options]); }
  stop() { this.stopped = true; }
}

export interface TestRuntime {
  rt: Runtime;
  shell: FakeShell;
  providers: StubProviders;
  root: string;
}

export async function testRuntime(options: { switches?: Partial<Switches>; saved?: object; parts?: Partial<Operations> } = {}): Promise<TestRuntime> {
  // One new folder serves as the shell's temporary and application data folders and as the service
  // store.
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-rt-'));
  const shell = new FakeShell({ temp: root, appData: root });
  const parts: Operations = { ...noOperations, ...options.parts };
  const rt = createRuntime(shell, parts, config,
    { background: false, selfTest: false, preview: false, offline: false, ...options.switches }, loadThemes());
  pushChanges(rt, parts);
  rt.service = new KvisteraService(root, passThrough);
  // The settings have to be on disk before load() runs on the next line.
  if (options.saved) await writeFile(path.join(root, 'settings.json'), JSON.stringify(options.saved));
  await rt.service.load();
  const providers = new StubProviders();
  // The runtime and the caller hold the same stub, so what a test sets on it later reaches the
  // runtime too.
  rt.providers = providers;
  return { rt, shell, providers, root };
}
