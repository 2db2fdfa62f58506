// Adapter build: the context prelude as one classic script whose completion value is
// `applyProviderPluginPrelude`, each adapter (app/adapters/<file>.ts, kit inlined) as one
// standalone script, and the manifest with each file's SHA-256 over its exact bytes.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { MANIFEST_FILE, PRELUDE_FILE } from '../app/src/plugins/host.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PRELUDE_SOURCE = path.join(root, 'app/src/plugins/prelude/prelude.ts');

export interface ManifestMember {
  file: string;
  sha256: string;
  auth?: unknown;
  endpoints: unknown[];
  fields: number;
}

const common = {
  bundle: true, format: 'iife', platform: 'neutral', target: 'es2022', write: false,
  charset: 'utf8', legalComments: 'none', logLevel: 'warning',
} as const;

/** What a built adapter registers, read by evaluating it once with a recording `defineProvider`. */
function registration(text: string, file: string): { id: unknown; auth?: unknown; endpoints: unknown[]; fields: number } {
  const found: { id?: unknown; auth?: unknown; endpoints?: unknown; settings?: unknown }[] = [];
  const defineProvider = (descriptor: Record<string, unknown>) => {
    const { id, auth, endpoints, settings } = descriptor;
    found.push(JSON.parse(JSON.stringify({ id, auth, endpoints, settings })));
  };
  // The time-out is only against a file that never finishes registering: on a loaded machine
  // the tests build the fixture adapters while many other processes run.
  vm.runInNewContext(text, { defineProvider }, {
    filename: file, timeout: 30_000, contextCodeGeneration: { strings: false, wasm: false },
  });
  if (found.length !== 1) throw new Error(`${file}: registers ${found.length} descriptors`);
  const [{ id, auth, endpoints, settings }] = found;
  return {
    id, ...(auth === undefined ? {} : { auth }),
    endpoints: Array.isArray(endpoints) ? endpoints : [],
    fields: Array.isArray(settings) ? settings.length : 0,
  };
}

/** Builds the prelude and every adapter source directly in `sources` (not its kit/) into `out`. */
export async function buildAdapterFolder(options: { sources: string; out: string; prelude?: string }): Promise<Record<string, ManifestMember>> {
  const { sources, out } = options;
  await mkdir(out, { recursive: true });

  // Bundled as a module and closed in a function that returns the entry point: every context
  // evaluates the prelude afresh, and an export object with its getters would be made each time.
  const prelude = await build({ ...common, format: 'esm', entryPoints: [options.prelude ?? PRELUDE_SOURCE] });
  const bundled = prelude.outputFiles[0].text;
  const exported = /\nexport \{\s*applyProviderPluginPrelude\s*\};\s*$/.exec(bundled);
  if (!exported) throw new Error('the prelude must export applyProviderPluginPrelude, and nothing else');
  await writeFile(path.join(out, PRELUDE_FILE),
    `(function () {\n'use strict';\n${bundled.slice(0, exported.index + 1)}return applyProviderPluginPrelude;\n})();\n`);

  let names: string[] = [];
  try {
    names = (await readdir(sources, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
      .map((entry) => entry.name).sort();
  } catch {
    names = [];
  }
  const members: [string, ManifestMember][] = [];
  if (names.length) {
    const adapters = await build({ ...common, entryPoints: names.map((name) => path.join(sources, name)), outdir: out });
    for (const output of adapters.outputFiles) {
      const file = path.basename(output.path);
      const bytes = output.contents;
      const { id, ...described } = registration(new TextDecoder().decode(bytes), file);
      if (typeof id !== 'string' || id === '') throw new Error(`${file}: no service id`);
      if (members.some(([known]) => known === id)) throw new Error(`${file}: id ${id} is registered twice`);
      await writeFile(output.path, bytes);
      members.push([id, { file, sha256: createHash('sha256').update(bytes).digest('hex'), ...described }]);
    }
  }
  const manifest = Object.fromEntries(members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  await writeFile(path.join(out, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

export async function buildAdapters({ app, dist }: { app: string; dist: string }): Promise<void> {
  await buildAdapterFolder({
    sources: path.join(app, 'adapters'),
    out: path.join(dist, 'assets', 'provider-plugins'),
    prelude: path.join(app, 'src', 'plugins', 'prelude', 'prelude.ts'),
  });
}
