// Imports in app/src go one way: a module reaches only its own layer or lower ones, the pages
// only common/, a shell only through the Shell interface; and no two files or folders import
// each other, however far round. Read from the real import graph on every run.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src');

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

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [full] : [];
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
