// Every built adapter is reachable and kept in step: it has a catalogue entry read by adapters,
// a test file of its own, and its descriptor's settings match the list the catalogue's forms are
// chosen against (scripts/catalogue/adapter-settings.ts).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../app/src/providers/catalogue.ts';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { ADAPTER_SETTINGS, type AdapterSettings } from '../../scripts/catalogue/adapter-settings.ts';
import { LOADED_SLICE_MS } from '../harness/adapters.ts';

/**
 * Two levels up from test/adapters is the repository root, so the paths below do not depend on the
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folder = path.join(root, 'dist/assets/provider-plugins');

/**
 * An adapter without settings skips the comparison with the list, which is how the planted one
 * below gets by with an id and a file.
 */
interface Found { id: string; file: string; settings?: AdapterSettings }

/** What is wrong with each adapter, one line per fault, naming the adapter. */
export function adapterProblems(adapters: Found[], hasEntry: (id: string) => boolean, hasTest: (file: string) => boolean): string[] {
  const problems: string[] = [];
  for (const { id, file, settings } of adapters) {
    // The manifest names the built .js file, while the test file shares just its stem: planted.js
    // is looked up as planted.
    const stem = file.replace(/\.js$/, '');
    if (!hasEntry(id)) problems.push(`${id}: no catalogue entry read by adapters`);
    if (!hasTest(stem)) problems.push(`${id}: no test/adapters/${stem}.test.ts`);
    const listed = ADAPTER_SETTINGS[id];
    // An unlisted id gets this one fault and no comparison. The comparison is on JSON text, so the
    // order of keys and of settings counts: secret has to come before settings in both objects.
    if (!listed) problems.push(`${id}: missing from adapter-settings.ts`);
    else if (settings && JSON.stringify(settings) !== JSON.stringify(listed)) problems.push(`${id}: adapter-settings.ts differs from its descriptor`);
  }
  return problems;
}

/**
 * An entry with the right id but another windowsBackend does not count.
 */
const pluginEntry = (id: string) => catalog.some((entry) => entry.id === id && entry.windowsBackend === 'plugin');
const testFile = (stem: string) => existsSync(path.join(root, 'test/adapters', `${stem}.test.ts`));

describe('the shipped adapters', () => {
  it('each has a catalogue entry, a test file and its settings listed as declared', async () => {
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    const adapters: Found[] = [];
    for (const [id, { file }] of Object.entries(manifest)) {
      const summary = await host.describe(id);
      adapters.push({
        id, file,
        settings: {
          secret: summary.auth?.secret ?? null,
          settings: summary.settings.map((s): [string, string, boolean] => [s.key, s.title, s.type === 'secure']),
        },
      });
    }
    // An empty list has no faults, so without this floor an empty or shortened manifest would pass
    // the check that follows.
    assert.ok(adapters.length >= 49);
    assert.deepEqual(adapterProblems(adapters, pluginEntry, testFile), []);
  });

  it('a planted adapter without a catalogue entry or test is named', () => {
    // The faults are expected in the order in which adapterProblems makes its checks.
    assert.deepEqual(adapterProblems([{ id: 'planted', file: 'planted.js' }], pluginEntry, testFile), [
      'planted: no catalogue entry read by adapters', 'planted: no test/adapters/planted.test.ts', 'planted: missing from adapter-settings.ts',
    ]);
  });
});
