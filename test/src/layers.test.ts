// Imports in app/src go one way: a module reaches only its own layer or lower ones, the pages
// only common/, a shell only through the Shell interface; and no two files or folders import
// each other, however far round. An adapter reaches only the adapter API, common/ and the kit;
// nothing that ships imports a script. Read from the real import graph on every run.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SRC = path.join(ROOT, 'app/src');

/** Lowest first; a folder may import from its own row and the rows above. */
const LAYERS: string[][] = [
  ['common'],
  ['base'],
  ['plugins'],
  ['store'],
  ['providers', 'collector', 'backends', 'feed', 'updates'],
  ['view', 'tray', 'signin', 'claude', 'selftest'],
  ['.'],
];
/** The interface every layer may name; the shells themselves only the entry starts. */
const SHELL_INTERFACE = 'shell/shell.ts';

type Graph = Map<string, string[]>;

function sources(dir: string, declarations = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full, declarations);
    return entry.name.endsWith('.ts') && (declarations || !entry.name.endsWith('.d.ts')) ? [full] : [];
  });
}

/** Each file's relative imports, static, type-only and dynamic, as paths under app/src. */
export function importGraph(root = SRC, extra: Record<string, string> = {}): Graph {
  const graph: Graph = new Map();
  const texts = new Map(sources(root).map((file) => [path.relative(root, file), readFileSync(file, 'utf8')]));
  for (const [name, text] of Object.entries(extra)) texts.set(name, text);
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const [file, text] of texts) {
    const targets = [...text.matchAll(pattern)].map((match) => {
      const spec = match[1]!.replace(/\.(js|ts)$/, '');
      return path.relative(root, path.resolve(root, path.dirname(file), spec)) + '.ts';
    });
    graph.set(file, targets);
  }
  return graph;
}

/** Every import of every file under app/ and scripts/, declarations included: relative ones as
 *  paths from the repository root, the others (packages, `node:` modules) by name. */
export function repositoryGraph(extra: Record<string, string> = {}): Graph {
  const graph: Graph = new Map();
  const files = [...sources(path.join(ROOT, 'app'), true), ...sources(path.join(ROOT, 'scripts'), true)];
  const texts = new Map(files.map((file) => [path.relative(ROOT, file), readFileSync(file, 'utf8')]));
  for (const [name, text] of Object.entries(extra)) texts.set(name, text);
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;
  for (const [file, text] of texts) {
    graph.set(file, [...text.matchAll(pattern)].map((match) => {
      const spec = match[1]!;
      if (!spec.startsWith('.')) return spec;
      return path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec.replace(/\.(js|ts)$/, ''))) + '.ts';
    }));
  }
  return graph;
}

const ADAPTER_API = 'app/src/plugins/api.ts';

/** Every import that crosses the adapters' or the scripts' boundary, as "from -> to": an adapter
 *  (the kit included) runs in the sandbox with only the API's types, common/ and the kit, and
 *  what ships is built without scripts/ (the tests may use a script's generator). */
export function boundaryImports(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      let allowed = true;
      if (from.startsWith('app/adapters/')) {
        allowed = to === ADAPTER_API || to.startsWith('app/src/common/') || to.startsWith('app/adapters/kit/');
      }
      if (from.startsWith('app/') && to.startsWith('scripts/')) allowed = false;
      if (!allowed) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0]! : '.');
const rank = (folder: string) => LAYERS.findIndex((row) => row.includes(folder));

/** Every import that breaks the layer rules, as "from -> to". */
export function upwardImports(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      let allowed: boolean;
      if (a === 'page') allowed = b === 'page' || b === 'common';
      else if (b === 'page') allowed = false;
      else if (to === SHELL_INTERFACE) allowed = a !== 'common';
      // A shell reaches its own folder and the shared platform files beside the interface.
      else if (b === 'shell') allowed = a === 'shell' ? to.split('/').length === 2 || from.split('/')[1] === to.split('/')[1] : from === 'main.ts';
      else if (a === 'shell') allowed = rank(b) >= 0 && rank(b) <= rank('base');
      else allowed = rank(a) >= 0 && rank(b) >= 0 && rank(b) <= rank(a);
      if (!allowed) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

/** The circles of a graph, each once, as its members in order. */
export function circles(graph: Graph): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const circle = stack.slice(stack.indexOf(next));
        found.set([...circle].sort().join(' '), circle);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return [...found.values()];
}

/** The same graph between folders (a file in a subfolder counts for its subfolder). */
function folderGraph(graph: Graph): Graph {
  const folder = (file: string) => path.dirname(file);
  const out: Graph = new Map();
  for (const [from, targets] of graph) {
    const list = out.get(folder(from)) ?? [];
    for (const to of targets) if (folder(to) !== folder(from) && !list.includes(folder(to))) list.push(folder(to));
    out.set(folder(from), list);
  }
  return out;
}

describe('the import graph of app/src', () => {
  const graph = importGraph();

  it('has no import against the layers', () => {
    assert.deepEqual(upwardImports(graph), []);
  });

  it('has no circle between files, nor between folders', () => {
    assert.deepEqual(circles(graph), []);
    assert.deepEqual(circles(folderGraph(graph)), []);
  });

  it('the checks find a planted upward import and a planted circle', () => {
    const planted = importGraph(SRC, {
      'store/planted.ts': "import { refreshTray } from '../tray/tray.js';",
      'common/a.ts': "import type { B } from './b.js';",
      'common/b.ts': "export { A } from './a.js';",
      'page/planted.ts': "import { config } from '../base/config.js';",
    });
    assert.deepEqual(upwardImports(planted).filter((edge) => edge.includes('planted')),
      ['store/planted.ts -> tray/tray.ts', 'page/planted.ts -> base/config.ts']);
    assert.ok(circles(planted).some((circle) => circle.join(' ') === 'common/a.ts common/b.ts'));
  });
});

describe('the import graph of app/ and scripts/', () => {
  it('has no adapter that reaches past the adapter API, common/ and the kit, and nothing in app/ that imports a script', () => {
    const graph = repositoryGraph();
    assert.ok(graph.has('app/adapters/deepinfra.ts') && graph.has('scripts/build.ts'), 'both trees are read');
    assert.deepEqual(boundaryImports(graph), []);
  });

  it('the check finds each planted crossing and lets the allowed imports through', () => {
    const planted = repositoryGraph({
      'app/adapters/planted-a.ts': "import { atomic } from '../src/base/files.js';\nimport type { AdapterContext } from '../src/plugins/api.js';",
      'app/adapters/planted-b.ts': "import { readFileSync } from 'node:fs';\nimport { grams } from './kit/read.js';",
      'app/adapters/kit/planted-c.ts': "import { host } from '../../src/plugins/host.js';\nimport { isRecord } from '../../src/common/guards.js';",
      'app/adapters/planted-d.ts': "import { other } from './openai.js';",
      'app/src/store/planted-e.ts': "import { build } from '../../../scripts/build.js';",
      'scripts/planted-f.ts': "import { atomic } from '../app/src/base/files.js';",
    });
    assert.deepEqual(boundaryImports(planted).filter((edge) => edge.includes('planted')).sort(), [
      'app/adapters/kit/planted-c.ts -> app/src/plugins/host.ts',
      'app/adapters/planted-a.ts -> app/src/base/files.ts',
      'app/adapters/planted-b.ts -> node:fs',
      'app/adapters/planted-d.ts -> app/adapters/openai.ts',
      'app/src/store/planted-e.ts -> scripts/build.ts',
    ]);
  });
});
