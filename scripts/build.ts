// Builds dist/ as a mirror of app/: main-process modules transpiled one to one (ESM),
// page globals, the adapter prelude and Electron's preload as classic scripts, each adapter
// as one standalone script, every other file copied as it is.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAdapters } from './adapters.ts';

/**
 * The root is found from this module's own location, one level above scripts/, so the build gives
 * the same result from whatever directory it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(root, 'dist');

/**
 * Collects full file paths depth first, going into each subdirectory with a recursive call. A
 * directory that is missing or cannot be read counts as empty, so the caller gets a shorter list
 * and not an error.
 */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try { entries = await readdir(dir, { withFileTypes: true }); } catch { return out; }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...await walk(full));
    else out.push(full);
  }
  return out;
}

/**
 * The separator at the end keeps a sibling such as src/page-old from counting as part of src/page.
 * The test compares absolute paths, so it fits what walk(app) returns and not relative names.
 */
const under = (file: string, dir: string) => file.startsWith(path.join(app, dir) + path.sep);
/** Electron's preload: a sandboxed page runs it as a script, never as a module. */
const PRELOAD = path.join(app, 'src', 'shell', 'electron', 'preload.ts');
/**
 * Marks the sources that must stay out of the one-to-one ESM pass, because a page or sandbox loads
 * them as plain scripts, where import and export statements are syntax errors.
 */
const classic = (file: string) => under(file, 'src/page') || under(file, 'src/plugins/prelude') || file === PRELOAD;

export async function buildAll(): Promise<void> {
  // Clearing dist first keeps the output of deleted or renamed sources from surviving. It has to
  // come before every other step, since they all write there; force lets a first build run without
  // a dist.
  await rm(dist, { recursive: true, force: true });
  const files = await walk(app);
  const sources = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const main = sources.filter((f) => under(f, 'src') && !classic(f));
  // Only the files under src/page/scripts are entry points. Other modules under src/page reach
  // dist inside the bundles that import them, not as files of their own.
  const pages = sources.filter((f) => under(f, 'src/page/scripts'));

  // Using app as outbase keeps the folder structure: app/src/providers/catalogue.ts becomes
  // dist/src/providers/catalogue.js. Nothing is bundled, so the import paths between modules stay
  // as written and have to resolve in dist.
  await build({
    entryPoints: main, outbase: app, outdir: dist, format: 'esm', platform: 'node',
    target: 'node20', bundle: false, logLevel: 'warning',
  });
  if (pages.length) {
    await build({
      entryPoints: pages, outbase: app, outdir: dist, format: 'iife', platform: 'browser',
      target: 'es2022', bundle: true, logLevel: 'warning',
    });
  }
  if (sources.includes(PRELOAD)) {
    // The electron module stays external because the runtime supplies it through require. The .cjs
    // ending makes Node treat the output as CommonJS whatever the nearest package.json says, so it
    // lands at dist/src/shell/electron/preload.cjs.
    await build({
      entryPoints: [PRELOAD], outbase: app, outdir: dist, format: 'cjs', platform: 'browser', target: 'es2022',
      bundle: true, external: ['electron'], outExtension: { '.js': '.cjs' }, logLevel: 'warning',
    });
  }
  for (const file of files) {
    // Declaration files end in .ts as well, so they are dropped here along with the compiled
    // sources. Everything under adapters, assets included, is left to buildAdapters.
    if (file.endsWith('.ts') || under(file, 'adapters')) continue;
    // The relative path is kept, so app/assets/services/providers.json goes to
    // dist/assets/services/providers.json.
    const target = path.join(dist, path.relative(app, file));
    await mkdir(path.dirname(target), { recursive: true });
    await cp(file, target, { preserveTimestamps: true });
  }
  await buildAdapters({ app, dist });
}

// Builds only when started as a script; a module that imports buildAll triggers nothing by the
// import itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildAll();
  const made = await walk(dist);
  let bytes = 0;
  for (const f of made) bytes += (await stat(f)).size;
  console.log(`build: ${made.length} files, ${bytes} bytes in dist/ (${Date.now() - started} ms)`);
}
