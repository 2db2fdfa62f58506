/*
 * Checks the service pictures against two lists: the catalogue, whose ids logoFile turns into file
 * names, and the manifest, which records each picture's services, source and hash. The first two
 * tests decode the pictures through a shared cache and judge their size, transparency and colours.
 * The last compares the manifest with the names derived from the catalogue and with the bytes on
 * disk. A "-logo" in the file name decides whether a picture must be in full colour or in one
 * colour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { logoFile } from '../../app/src/common/logos.ts';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/assets/services');
const catalogue = JSON.parse(readFileSync(path.join(folder, 'providers.json'), 'utf8')) as { id: string }[];
/**
 * Services may share a picture, so names are made unique; they are sorted for the comparison with
 * the manifest.
 */
const files = [...new Set(catalogue.map((entry) => logoFile(entry.id)))].sort();

interface Picture {
  png: PNG;
  /** Distinct colours of the pixels that show at all, as "r,g,b". */
  colours: Set<string>;
  /**
   * Counts pixels with any alpha above zero, so faint edge pixels are included; together with
   * transparent it adds up to width times height.
   */
  visible: number;
  transparent: number;
}

const pictures = new Map<string, Picture>();
function picture(file: string): Picture {
  let known = pictures.get(file);
  if (!known) {
    const png = PNG.sync.read(readFileSync(path.join(folder, file)));
    const colours = new Set<string>();
    let visible = 0;
    let transparent = 0;
    // The decoded data holds four bytes per pixel: red, green, blue, alpha. The colour of a fully
    // transparent pixel cannot be seen, so it is not collected.
    for (let at = 0; at < png.data.length; at += 4) {
      if (png.data[at + 3] === 0) { transparent++; continue; }
      visible++;
      colours.add(`${png.data[at]},${png.data[at + 1]},${png.data[at + 2]}`);
    }
    known = { png, colours, visible, transparent };
    pictures.set(file, known);
  }
  return known;
}

test('every catalogue service reaches a decodable square picture with a shape on transparency', () => {
  // The count is fixed, so adding or removing a service means changing this number too.
  assert.equal(catalogue.length, 115);
  for (const { id } of catalogue) {
    const { png, visible, transparent } = picture(logoFile(id));
    assert.equal(png.width, png.height, `${id}: square`);
    // The tray scales to 20 x 20 and the pages draw at twice that on dense screens.
    assert.ok(png.width >= 64, `${id}: at least 64 px, got ${png.width}`);
    // At 64 by 64 there are 4096 pixels, so at least 205 must show.
    assert.ok(visible > png.width * png.height * 0.05, `${id}: something is drawn`);
    assert.ok(transparent > 0, `${id}: a silhouette needs a transparent background`);
  }
});

test('pictures are one colour, except the full-colour "-logo" ones', () => {
  for (const file of files) {
    const { colours } = picture(file);
    if (file.includes('-logo')) {
      // Two colours far apart, not a single hue's antialiasing.
      const rgb = [...colours].map((c) => c.split(',').map(Number));
      // Takes the range of each channel over all colours and keeps the widest. Colours 240,20,20
      // and 20,20,240 spread by 220 and pass; 255,0,0 and 200,0,0 spread by 55 and fail.
      const spread = Math.max(...[0, 1, 2].map((k) => Math.max(...rgb.map((c) => c[k])) - Math.min(...rgb.map((c) => c[k]))));
      assert.ok(spread >= 96, `${file}: full colour, channel spread ${spread}`);
    } else {
      // Smooth edges must come from alpha alone, because a blended edge pixel would count as a
      // second colour.
      assert.equal(colours.size, 1, `${file}: one colour, got ${[...colours].slice(0, 4).join(' ')}`);
    }
  }
});

test('the manifest names exactly these pictures, with a source and their current bytes', () => {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as {
    simpleIcons: string;
    pictures: { file: string; services: string[]; source: { kind: string; slug?: string; package?: string }; sha256: string }[];
  };
  assert.match(manifest.simpleIcons, /^simple-icons@\d+\.\d+\.\d+$/);
  assert.deepEqual(manifest.pictures.map((p) => p.file).sort(), files);
  for (const entry of manifest.pictures) {
    // The derived ids are sorted, so the manifest must list its services in sorted order as well.
    const users = catalogue.filter((c) => logoFile(c.id) === entry.file).map((c) => c.id).sort();
    assert.deepEqual(entry.services, users, `${entry.file}: services`);
    assert.ok(['simple-icons', 'monogram', 'original'].includes(entry.source.kind), `${entry.file}: source`);
    if (entry.source.kind === 'simple-icons') {
      assert.equal(entry.source.package, manifest.simpleIcons);
      assert.match(entry.source.slug ?? '', /^[a-z0-9]+$/);
    }
    // Works in both directions: an original must carry "-logo" in its name, and no other kind may.
    assert.equal(entry.source.kind === 'original', entry.file.includes('-logo'), `${entry.file}: only "-logo" pictures are drawn in colour`);
    const sha = createHash('sha256').update(readFileSync(path.join(folder, entry.file))).digest('hex');
    assert.equal(sha, entry.sha256, `${entry.file}: bytes match the manifest`);
  }
  assert.ok(readFileSync(path.join(folder, 'SIMPLE-ICONS-DISCLAIMER.md'), 'utf8').includes('Disclaimer'));
});
