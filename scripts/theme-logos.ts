// Makes app/assets/theme-logos/ from the Simple Icons package of the npm registry:
//   npx tsx scripts/theme-logos.ts
// The output is committed; running the script again gives the same bytes. Each mark is the
// package's SVG with width and height added (so an <img> decodes it at a natural size), nothing
// else changed: one path in the default black, which the page inverts on dark cards.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is found from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app', 'assets', 'theme-logos');

const CURRENT = 'simple-icons@16.38.0';
// The set dropped the Mercedes-Benz star in 15.0.0; 14.15.0 is the last release that has it.
const LAST_WITH_MERCEDES = 'simple-icons@14.15.0';

/**
 * `slug` does double duty: it names the icon file inside the package and must match a brand record
 * there, while `file` is only the output name. Each distinct `from` costs one download.
 */
export const LOGOS: { file: string; slug: string; from: string }[] = [
  { file: 'audi.svg', slug: 'audi', from: CURRENT },
  { file: 'bmw.svg', slug: 'bmw', from: CURRENT },
  { file: 'ferrari.svg', slug: 'ferrari', from: CURRENT },
  { file: 'lamborghini.svg', slug: 'lamborghini', from: CURRENT },
  { file: 'mercedes.svg', slug: 'mercedes', from: LAST_WITH_MERCEDES },
  { file: 'pinterest.svg', slug: 'pinterest', from: CURRENT },
  { file: 'porsche.svg', slug: 'porsche', from: CURRENT },
];

/**
 * `slug` is optional because a record may leave it to be derived from the title; `license` stays
 * unknown since it is only copied into the manifest.
 */
interface Brand { title: string; slug?: string; hex: string; source: string; guidelines?: string; license?: unknown }

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Downloads one package version and returns its folder, npm's integrity string for the tarball,
 * and its brand records. The caller owns `work` and removes it.
 */
async function unpack(ref: string, work: string): Promise<{ dir: string; integrity: string; brands: Brand[] }> {
  // Each version gets its own folder: the tarballs all unpack to `package`, so two versions side
  // by side would overwrite each other.
  const dest = await mkdtemp(path.join(work, 'pkg-'));
  const [packed] = JSON.parse(execFileSync('npm', ['pack', ref, '--json', '--pack-destination', dest], { encoding: 'utf8' })) as { filename: string; integrity: string }[];
  execFileSync('tar', ['-xzf', path.join(dest, packed!.filename), '-C', dest]);
  const dir = path.join(dest, 'package');
  // The brand data moved from _data/ to data/ in 15.0.0.
  const data = ['data/simple-icons.json', '_data/simple-icons.json'].map((p) => path.join(dir, p)).find((p) => existsSync(p));
  if (!data) throw new Error(`${ref} has no brand data`);
  // The records come either as a bare array or wrapped in an `icons` property; both are reduced to
  // one array below.
  const parsed = JSON.parse(await readFile(data, 'utf8')) as Brand[] | { icons: Brand[] };
  return { dir, integrity: packed!.integrity, brands: Array.isArray(parsed) ? parsed : parsed.icons };
}

/** The package's SVG with its viewBox size as width and height; refuses anything but one black path. */
export function sized(svg: string): string {
  // The anchor means nothing may precede the tag, not even an XML prolog. The viewBox must start
  // at 0 0, so its last two numbers are the full extent of the drawing.
  const open = /^<svg\b[^>]*>/.exec(svg);
  const box = open && /\bviewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(open[0]);
  if (!open || !box) throw new Error('an SVG without a viewBox from the origin');
  // The test covers the whole text, not just the opening tag. It also catches `stroke-width=`, but
  // lets `fill-rule=` through, as that sets no colour.
  if (/\b(width|height|fill|stroke|style)=/.test(svg) || (svg.match(/<path\b/g) ?? []).length !== 1) {
    throw new Error('an SVG that is not a single default-coloured path');
  }
  // With viewBox="0 0 24 24" the tag becomes `<svg width="24" height="24" viewBox="0 0 24 24"`,
  // with the remaining text untouched.
  return svg.replace(/^<svg\b/, `<svg width="${box[1]}" height="${box[2]}"`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'kvistera-logos-'));
  try {
    const packages = new Map<string, Awaited<ReturnType<typeof unpack>>>();
    // The Set reduces the seven marks to two packages, each unpacked once.
    for (const ref of new Set(LOGOS.map((l) => l.from))) packages.set(ref, await unpack(ref, work));
    // Deleting comes after the unpacking, so a failed download leaves the existing pictures in
    // place. It also clears marks that are no longer in LOGOS.
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    const files: object[] = [];
    for (const logo of LOGOS) {
      const { dir, integrity, brands } = packages.get(logo.from)!;
      const source = `icons/${logo.slug}.svg`;
      const original = await readFile(path.join(dir, source), 'utf8');
      const svg = sized(original);
      await writeFile(path.join(target, logo.file), svg);
      // Without an explicit slug the title is lowercased and stripped to letters and digits, so
      // "Foo Bar-2" would match `foobar2`.
      const brand = brands.find((b) => (b.slug ?? b.title.toLowerCase().replace(/[^a-z0-9]/g, '')) === logo.slug);
      if (!brand) throw new Error(`${logo.from} has no brand entry for ${logo.slug}`);
      files.push({
        name: logo.file,
        source: { package: logo.from, integrity, path: source, sha256: sha256(original) },
        brand: { title: brand.title, hex: brand.hex, source: brand.source, ...(brand.guidelines ? { guidelines: brand.guidelines } : {}), ...(brand.license ? { license: brand.license } : {}) },
        change: 'width and height set from the viewBox',
        sha256: sha256(svg),
      });
      console.log(`theme-logos: ${logo.file} ${svg.length} bytes from ${logo.from} ${source}`);
    }
    // The assertion holds only while at least one LOGOS entry uses CURRENT.
    const { dir, integrity } = packages.get(CURRENT)!;
    for (const [from, to] of [['DISCLAIMER.md', 'DISCLAIMER.md'], ['LICENSE.md', 'LICENSE.md']] as const) {
      await copyFile(path.join(dir, from), path.join(target, to));
      files.push({ name: to, source: { package: CURRENT, integrity, path: from }, sha256: sha256(await readFile(path.join(target, to))) });
    }
    const readme = [
      '# Theme logos',
      '',
      'Single-colour brand marks of the brand themes, shown on their gallery cards and in the theme intro.',
      `They come from the Simple Icons set (npm package \`simple-icons\`), released under CC0-1.0 (LICENSE.md).`,
      `The Mercedes-Benz star is taken from ${LAST_WITH_MERCEDES}, the last release that carries it; the other marks from ${CURRENT}.`,
      'Each file is the package\'s SVG with `width` and `height` added; manifest.json lists the source, brand data and SHA-256 of every file.',
      '',
      'The marks are trademarks of their owners. CC0 covers the drawings as collected by Simple Icons, not the right to use a brand:',
      'read DISCLAIMER.md and each brand\'s guidelines (linked in manifest.json) before using a mark elsewhere.',
      '',
      'Regenerate with `npx tsx scripts/theme-logos.ts`.',
      '',
    ].join('\n');
    await writeFile(path.join(target, 'README.md'), readme);
    // The manifest is written last and has no entry for itself, since it cannot contain its own
    // hash.
    files.push({ name: 'README.md', source: { generator: 'scripts/theme-logos.ts' }, sha256: sha256(readme) });
    await writeFile(path.join(target, 'manifest.json'), JSON.stringify({ files }, null, 2) + '\n');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Importing `LOGOS` or `sized` from elsewhere must not trigger the download and the folder
// rewrite, so `main` runs only when this is the started script.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
