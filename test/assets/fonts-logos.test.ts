// The shipped fonts and theme logos: what their manifests record is what lies in the folders,
// every font is a sound TrueType file of its family that covers the text the pages draw in it,
// fonts.css loads each file as the table below says, and every logo is one well-formed,
// single-colour SVG with a natural size.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fontsDir = path.join(root, 'app/assets/fonts');
const logosDir = path.join(root, 'app/assets/theme-logos');
const stylesDir = path.join(root, 'app/src/page/styles');

const FONTS = [
  { family: 'Manrope', file: 'manrope.ttf', weight: '200 800', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'Unbounded', file: 'unbounded.ttf', weight: '200 900', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'Oswald', file: 'oswald.ttf', weight: '200 700', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'Cormorant Garamond', file: 'cormorantgaramond.ttf', weight: '300 700', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'JetBrains Mono', file: 'jetbrainsmono.ttf', weight: '100 800', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'Exo 2', file: 'exo2.ttf', weight: '100 900', style: 'normal', display: 'swap', cyrillic: true },
  { family: 'Chakra Petch', file: 'chakrapetch-bold.ttf', weight: '700', style: 'normal', display: 'block', cyrillic: false },
  { family: 'Chakra Petch', file: 'chakrapetch-bolditalic.ttf', weight: '700', style: 'italic', display: 'block', cyrillic: false },
];

const LOGOS = ['audi', 'bmw', 'ferrari', 'lamborghini', 'mercedes', 'pinterest', 'porsche'];

const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789%';
const CYRILLIC = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface ManifestEntry { name: string; sha256: string; source: Record<string, unknown> }

/**
 * Compares names in both directions, so an unlisted file, a listed file that is absent and a name
 * listed twice all fail. The manifest is left out of the listing because it cannot record its own
 * hash. The entries are returned so that callers can check their sources.
 */
function checkManifest(dir: string): ManifestEntry[] {
  const { files } = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { files: ManifestEntry[] };
  const onDisk = readdirSync(dir).filter((f) => f !== 'manifest.json').sort();
  assert.deepEqual(files.map((f) => f.name).sort(), onDisk, 'the manifest lists exactly the files of the folder');
  for (const f of files) assert.equal(sha256(readFileSync(path.join(dir, f.name))), f.sha256, `${f.name} has the recorded SHA-256`);
  return files;
}

// ------------------------------------------------------------ a small TrueType reader

const sum32 = (data: Buffer) => {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // A fresh zeroed word pads a tail shorter than four bytes with zeros, as the format's checksum
    // requires. Bytes 01 02 03 04 05 give 0x01020304 + 0x05000000 = 0x06020304.
    const word = Buffer.alloc(4);
    data.copy(word, 0, i, Math.min(i + 4, data.length));
    // The shift by zero wraps the sum to an unsigned 32-bit number after each addition, so it can
    // be compared with what readUInt32BE returns.
    sum = (sum + word.readUInt32BE(0)) >>> 0;
  }
  return sum;
};

/** Tables by tag; throws on anything that is not a whole, checksum-true TrueType font. */
function readTrueType(data: Buffer): Map<string, Buffer> {
  // The length test comes first because the header is 12 bytes and reading past the end would
  // throw a less useful range error. Fonts with CFF outlines start with a different tag and are
  // refused here.
  if (data.length < 12 || data.readUInt32BE(0) !== 0x00010000) throw new Error('not a TrueType sfnt');
  const count = data.readUInt16BE(4);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    // Directory records follow the 12-byte header, 16 bytes each: tag, checksum, offset, length.
    // The third record, i = 2, starts at byte 44.
    const at = 12 + 16 * i;
    const tag = data.toString('latin1', at, at + 4);
    const offset = data.readUInt32BE(at + 8);
    const length = data.readUInt32BE(at + 12);
    if (offset + length > data.length) throw new Error(`table ${tag} runs past the end`);
    // A copy, because the next step may zero a field, and data must stay untouched for the
    // whole-file sum after the loop.
    const table = Buffer.from(data.subarray(offset, offset + length));
    // The checksum of head is defined with its adjustment field at byte 8 taken as zero, since
    // that field is itself worked out from the sum of the whole font.
    if (tag === 'head') table.writeUInt32BE(0, 8);
    if (sum32(table) !== data.readUInt32BE(at + 4)) throw new Error(`table ${tag} fails its checksum`);
    // Stores a view into data, not the zeroed copy. The flipped-byte test relies on this to find
    // where a table lies in the file.
    tables.set(tag, data.subarray(offset, offset + length));
  }
  // The adjustment in head makes a complete font add up to this constant. The sum also covers the
  // header, the directory and the padding, which the table checksums leave out.
  if (sum32(data) !== 0xb1b0afba) throw new Error('font checksum adjustment is wrong');
  for (const tag of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post', 'OS/2']) {
    if (!tables.has(tag)) throw new Error(`no ${tag} table`);
  }
  return tables;
}

/**
 * Reads the family from the name table: a 6-byte header, then 12-byte records whose string offsets
 * count from the position in strings. If neither name id is found the result is an empty string,
 * which matches no row. A legacy name such as "Exo 2 Thin" is cut to "Exo 2".
 */
function familyName(name: Buffer): string {
  const count = name.readUInt16BE(2);
  const strings = name.readUInt16BE(4);
  const found = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    const r = 6 + 12 * i;
    // Accepts only Windows records (3) in the Unicode BMP encoding (1) and US English (0x409),
    // whose strings are UTF-16 big-endian.
    if (name.readUInt16BE(r) !== 3 || name.readUInt16BE(r + 2) !== 1 || name.readUInt16BE(r + 4) !== 0x409) continue;
    const raw = name.subarray(strings + name.readUInt16BE(r + 10), strings + name.readUInt16BE(r + 10) + name.readUInt16BE(r + 8));
    // Node decodes only little-endian UTF-16, so the bytes are swapped first. swap16 works in
    // place, and without the copy it would alter the font data that the view shares.
    found.set(name.readUInt16BE(r + 6), Buffer.from(raw).swap16().toString('utf16le'));
  }
  // Without a typographic family (16), the legacy family (1) carries any style beyond RIBBI.
  return found.get(16) ?? (found.get(1) ?? '').replace(/ (Thin|ExtraLight|Light|Medium|SemiBold|ExtraBold|Black)$/, '');
}

/**
 * Maps character codes to glyph numbers from the Windows Unicode subtable. Characters that lead to
 * glyph 0, the missing-glyph box, are left out, so an absent key means that the font cannot draw
 * the character.
 */
function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const r = 4 + 8 * i;
    if (cmap.readUInt16BE(r) !== 3 || cmap.readUInt16BE(r + 2) !== 1) continue;
    // The subtable offset counts from the start of the cmap table, not from the start of the file.
    const at = cmap.readUInt32BE(r + 4);
    if (cmap.readUInt16BE(at) !== 4) throw new Error('Windows Unicode map is not format 4');
    // Format 4 stores twice the number of segments, hence the division.
    const n = cmap.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    // The four arrays lie one after another with n 16-bit entries each; the extra 2 skips a
    // reserved field that sits between the end codes and the start codes.
    const starts = ends + 2 * n + 2;
    const deltas = starts + 2 * n;
    const ranges = deltas + 2 * n;
    for (let s = 0; s < n; s++) {
      const start = cmap.readUInt16BE(starts + 2 * s);
      const range = cmap.readUInt16BE(ranges + 2 * s);
      // The last segment ends at 0xffff as a terminator and stands for no character, so that code
      // is skipped.
      for (let c = start; c <= cmap.readUInt16BE(ends + 2 * s) && c !== 0xffff; c++) {
        // A range offset of zero means that the glyph is the code plus the delta. Otherwise the
        // offset is in bytes and counts from its own place in the array, which is why that
        // position is added in.
        let g = range ? cmap.readUInt16BE(ranges + 2 * s + range + 2 * (c - start)) : c;
        // A zero read from the glyph array already means no glyph, so no delta is added to it. The
        // mask makes large deltas act as negative ones: for code 65 and delta 65507 the sum is
        // 65572, which wraps to glyph 36.
        if (g) g = (g + cmap.readUInt16BE(deltas + 2 * s)) & 0xffff;
        if (g) map.set(c, g);
      }
    }
  }
  return map;
}

/** Byte length of each glyph's outline. */
function outlineSizes(t: Map<string, Buffer>): number[] {
  const count = t.get('maxp')!.readUInt16BE(4);
  const long = t.get('head')!.readInt16BE(50) === 1;
  const loca = t.get('loca')!;
  // The head table says which form loca uses: 32-bit byte offsets, or 16-bit values holding half
  // the offset. Short entries 10 and 25 mean bytes 20 and 50, an outline of 30 bytes.
  const at = (i: number) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  if (at(count) > t.get('glyf')!.length) throw new Error('loca points past glyf');
  // loca has one entry more than there are glyphs, so the last glyph also has an end. Equal
  // neighbours give size 0, a glyph that draws nothing.
  return Array.from({ length: count }, (_, i) => at(i + 1) - at(i));
}

function weightAxis(fvar: Buffer): [number, number] | undefined {
  const axes = fvar.readUInt16BE(4);
  for (let i = 0; i < fvar.readUInt16BE(8); i++) {
    const r = axes + i * fvar.readUInt16BE(10);
    // The limits are 16.16 fixed-point numbers, so a stored 13107200 is 200. The default value
    // lies between them at byte 8 and is not needed.
    if (fvar.toString('latin1', r, r + 4) === 'wght') return [fvar.readInt32BE(r + 4) / 65536, fvar.readInt32BE(r + 12) / 65536];
  }
  return undefined;
}

// ------------------------------------------------------------ a small SVG checker

interface SvgElement { name: string; attrs: Map<string, string>; children: SvgElement[] }

/** Parses the XML subset an icon uses; throws on anything not well-formed. */
function parseSvg(text: string): SvgElement {
  const stack: SvgElement[] = [{ name: '#document', attrs: new Map(), children: [] }];
  // Matches a comment, an XML declaration, a tag or a run of text. The sticky flag forces each
  // match to start exactly at lastIndex, so markup that fits none of these, a DOCTYPE for
  // instance, yields null and an error where a global search would skip ahead.
  const token = /<!--[\s\S]*?-->|<\?xml[^>]*\?>|<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|([^<]+)/y;
  let at = 0;
  while (at < text.length) {
    token.lastIndex = at;
    const m = token.exec(text);
    if (!m) throw new Error(`malformed markup at ${at}`);
    at = token.lastIndex;
    const [whole, closing, name, attrText, selfClosing, chars] = m;
    if (chars !== undefined) {
      // XML text may hold an ampersand only as the start of a reference, so "A &amp; B" passes and
      // "A & B" throws.
      if (/&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/.test(chars)) throw new Error('bare ampersand');
      if (stack.length === 1 && chars.trim()) throw new Error('text outside the root');
      continue;
    }
    // Without a name the token is a comment or an XML declaration. Comments may stand anywhere,
    // but a declaration must end at its own length, which means it began at position 0.
    if (!name) { if (!whole.startsWith('<!--') && at !== whole.length) throw new Error('declaration not at the start'); continue; }
    if (closing) {
      // A stray closing tag at the top pops #document, a name the tag pattern cannot produce, so
      // the comparison below throws for it too.
      const open = stack.pop()!;
      if (open.name !== name || stack.length === 0) throw new Error(`</${name}> closes <${open.name}>`);
      continue;
    }
    const attrs = new Map<string, string>();
    for (const [, key, value] of attrText!.matchAll(/([\w:.-]+)\s*=\s*("[^"]*"|'[^']*')/g)) {
      // XML forbids a repeated attribute, and the map would otherwise quietly keep the last value.
      if (attrs.has(key!)) throw new Error(`attribute ${key} twice`);
      attrs.set(key!, value!.slice(1, -1));
    }
    const element: SvgElement = { name: name!, attrs, children: [] };
    stack[stack.length - 1]!.children.push(element);
    // A self-closing element gets no closing tag, so pushing it would make the next closing tag
    // fail to match.
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  const roots = stack[0]!.children;
  if (roots.length !== 1) throw new Error('not exactly one root element');
  return roots[0]!;
}

const PAINTED = new Set(['path', 'circle', 'ellipse', 'rect', 'polygon', 'polyline', 'line']);
const ALLOWED = new Set(['svg', 'title', 'g', ...PAINTED]);

/** Throws unless the SVG is one self-contained mark in a single colour with a natural size. */
function checkLogo(text: string): { width: number; height: number; colour: string } {
  const svg = parseSvg(text);
  if (svg.name !== 'svg' || svg.attrs.get('xmlns') !== 'http://www.w3.org/2000/svg') throw new Error('root is not an SVG element');
  const width = Number(svg.attrs.get('width'));
  const height = Number(svg.attrs.get('height'));
  // A missing size or one with a unit, such as "24px", becomes NaN. Every comparison with NaN is
  // false, so the negated form rejects it as well as zero and negative sizes.
  if (!(width > 0 && height > 0)) throw new Error('no positive width and height');
  const box = (svg.attrs.get('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
  if (box.length !== 4 || !(box[2]! > 0 && box[3]! > 0)) throw new Error('no viewBox');
  // The aspect ratios must agree within a small tolerance for division error. A 48 by 24 image
  // over a 24 by 24 box gives 2 against 1 and is refused.
  if (Math.abs(width / height - box[2]! / box[3]!) > 1e-6) throw new Error('width and height distort the viewBox');
  const colours = new Set<string>();
  let painted = 0;
  // Walks the tree handing each element's fill down to its children, as SVG inheritance does, and
  // counts colours only on elements that paint.
  const visit = (e: SvgElement, inherited: string) => {
    if (!ALLOWED.has(e.name)) throw new Error(`<${e.name}> in a logo`);
    // These attributes could set colour or opacity outside the fill attribute, or bring in other
    // content, and the colour count would miss it.
    for (const key of e.attrs.keys()) if (/^(style|stroke|href|xlink:href|class|opacity|fill-opacity)$/.test(key)) throw new Error(`${key} in a logo`);
    // Lower-casing comes first so that case does not split one colour into two, and the three
    // spellings of black are folded into one.
    const fill = (e.attrs.get('fill') ?? inherited).toLowerCase().replace(/^#000000$|^#000$|^black$/, 'black');
    if (fill === 'none') throw new Error('an unfilled shape');
    if (PAINTED.has(e.name)) { painted++; colours.add(fill); }
    for (const child of e.children) visit(child, fill);
  };
  // The initial fill in SVG is black, so a logo that names no fill counts as black.
  visit(svg, 'black');
  if (painted === 0) throw new Error('nothing painted');
  if (colours.size !== 1) throw new Error(`${colours.size} fill colours`);
  return { width, height, colour: [...colours][0]! };
}

// ------------------------------------------------------------ the tests

describe('shipped fonts', () => {
  it('the manifest records every file of the folder, its SHA-256 and the package it came from', () => {
    const files = checkManifest(fontsDir);
    for (const row of FONTS) {
      const entry = files.find((f) => f.name === row.file);
      assert.ok(entry, `${row.file} is in the manifest`);
      assert.match(String(entry.source['package']), /^@fontsource(-variable)?\/[a-z0-9-]+@\d+\.\d+\.\d+$/);
      assert.ok(Array.isArray(entry.source['files']) && entry.source['files'].length > 0, `${row.file} names the files it was made from`);
    }
    // Files of one family share a licence and a metadata file: both Chakra Petch files reduce to
    // the stem chakrapetch, and the Set checks it once.
    for (const stem of new Set(FONTS.map((r) => r.file.replace(/(-bold|-bolditalic)?\.ttf$/, '')))) {
      assert.match(readFileSync(path.join(fontsDir, `${stem}-OFL.txt`), 'utf8'), /SIL OPEN FONT LICENSE Version 1\.1/, `${stem} ships its licence`);
      const meta = JSON.parse(readFileSync(path.join(fontsDir, `${stem}-metadata.json`), 'utf8')) as { family: string; license: { type: string; attribution: string } };
      assert.equal(meta.license.type, 'OFL-1.1');
      assert.match(meta.license.attribution, /Copyright/);
      assert.ok(FONTS.some((r) => r.family === meta.family && r.file.startsWith(stem)), `${stem} metadata names its family`);
    }
  });

  for (const row of FONTS) {
    it(`${row.file} is a whole TrueType font of "${row.family}" with outlines for the text drawn in it`, () => {
      const t = readTrueType(readFileSync(path.join(fontsDir, row.file)));
      assert.equal(familyName(t.get('name')!), row.family);
      const map = characterMap(t.get('cmap')!);
      const sizes = outlineSizes(t);
      // Fonts without Cyrillic must cover the dash and slash as well; the space in that string is
      // exempted below because it has no outline.
      const text = row.cyrillic ? LATIN + CYRILLIC : LATIN + ' —/';
      const missing = [...text].filter((ch) => {
        // A character counts as missing when it has no glyph and also when its glyph is empty,
        // since it would then show as a blank.
        const glyph = map.get(ch.codePointAt(0)!);
        return ch !== ' ' && !(glyph && sizes[glyph]! > 0);
      });
      assert.deepEqual(missing, [], 'every letter maps to a glyph with an outline');
      // A single weight such as "700" leaves high undefined, and that selects the static branch
      // below.
      const [low, high] = row.weight.split(' ').map(Number) as [number, number?];
      const axis = t.has('fvar') ? weightAxis(t.get('fvar')!) : undefined;
      if (high !== undefined) {
        assert.ok(axis, 'a variable font with a weight axis');
        // The font may offer a wider range than the table states but not a narrower one.
        assert.ok(axis[0] <= low && axis[1] >= high, `axis ${axis[0]}..${axis[1]} covers ${row.weight}`);
        // The field at byte 12 of gvar is its glyph count. A font without the table gives
        // undefined here and fails.
        assert.equal(t.get('gvar')?.readUInt16BE(12), sizes.length, 'outline variations for every glyph');
      } else {
        assert.equal(t.get('OS/2')!.readUInt16BE(4), low, 'static weight');
        // Bit 0 of the selection flags at byte 62 marks an italic; the weight class above sits at
        // byte 4.
        assert.equal((t.get('OS/2')!.readUInt16BE(62) & 1) === 1, row.style === 'italic', 'italic flag');
      }
    });
  }

  it('a flipped byte in a font is caught by the reader', () => {
    const data = Buffer.from(readFileSync(path.join(fontsDir, 'manrope.ttf')));
    const glyf = readTrueType(data).get('glyf')!;
    // Both buffers are views of the same memory, so the difference of their offsets is the table's
    // place in data. Flipping one bit changes exactly one word, so the checksum is bound to
    // differ.
    data[glyf.byteOffset - data.byteOffset + 100]! ^= 0x40;
    assert.throws(() => readTrueType(data), /glyf fails its checksum/);
  });

  it('fonts.css loads each file with the family name, weights, style and loading behaviour of the table', () => {
    // Comments are stripped first so that a rule inside one is not counted as loaded.
    const css = readFileSync(path.join(stylesDir, 'fonts.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
      const props = new Map([...body!.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)].map(([, k, v]) => [k!, v!.trim()]));
      const src = /^url\('([^']+)'\) format\('truetype'\)$/.exec(props.get('src') ?? '');
      // The URL is resolved from the stylesheet's folder and then expressed relative to the fonts
      // folder, so it equals the bare file name only when it points there. Any other form of src
      // leaves file undefined, and the comparison with the table fails.
      return {
        family: props.get('font-family')?.replace(/^"(.*)"$/, '$1'),
        file: src ? path.relative(fontsDir, path.resolve(stylesDir, src[1]!)) : undefined,
        weight: props.get('font-weight'), style: props.get('font-style') ?? 'normal', display: props.get('font-display'),
      };
    });
    assert.deepEqual(faces, FONTS.map(({ family, file, weight, style, display }) => ({ family, file, weight, style, display })));
    for (const face of faces) assert.ok(existsSync(path.join(fontsDir, face.file!)), `${face.file} exists beside the page`);
  });
});

describe('theme logos', () => {
  it('the manifest records every file of the folder, its SHA-256 and its Simple Icons source', () => {
    const files = checkManifest(logosDir);
    for (const name of LOGOS) {
      const entry = files.find((f) => f.name === `${name}.svg`);
      assert.ok(entry, `${name}.svg is in the manifest`);
      assert.match(String(entry.source['package']), /^simple-icons@\d+\.\d+\.\d+$/);
      assert.match(String(entry.source['path']), /^icons\/[a-z0-9]+\.svg$/);
    }
    assert.match(readFileSync(path.join(logosDir, 'LICENSE.md'), 'utf8'), /CC0 1\.0 Universal/);
    assert.match(readFileSync(path.join(logosDir, 'DISCLAIMER.md'), 'utf8'), /Disclaimer/);
    assert.ok(readFileSync(path.join(logosDir, 'README.md'), 'utf8').length > 0);
  });

  for (const name of LOGOS) {
    it(`${name}.svg is one well-formed single-colour mark with a natural size`, () => {
      const logo = checkLogo(readFileSync(path.join(logosDir, `${name}.svg`), 'utf8'));
      assert.deepEqual(logo, { width: 24, height: 24, colour: 'black' });
    });
  }

  it('the checker refuses what would not decode or would not invert cleanly', () => {
    const cases: [string, string, RegExp][] = [
      ['no size', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h1v1z"/></svg>', /width and height/],
      ['unclosed element', '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><g><path d="M0 0h1v1z"/></svg>', /closes <g>/],
      ['two colours', '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M0 0h1v1z"/><path fill="#f50537" d="M2 2h1v1z"/></svg>', /2 fill colours/],
      ['an outline', '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path stroke="#000" d="M0 0h1v1z"/></svg>', /stroke/],
      ['an embedded picture', '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><image href="x.png"/></svg>', /<image>/],
      ['a stretched box', '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="24" viewBox="0 0 24 24"><path d="M0 0h1v1z"/></svg>', /distort/],
      ['a bare ampersand', '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><title>A & B</title><path d="M0 0h1v1z"/></svg>', /ampersand/],
    ];
    // Each pattern names the rule its sample breaks, so a refusal for some other reason does not
    // pass.
    for (const [what, text, error] of cases) assert.throws(() => checkLogo(text), error, what);
  });
});
