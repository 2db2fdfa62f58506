// Makes app/assets/fonts/ from the npm registry's font packages:
//   npx tsx scripts/fonts.ts
// Needs npm and Debian's woff2 tools (woff2_decompress). The output is committed; running the
// script again gives the same bytes.
//
// The packages cut every family into one web font per script. The page loads one TrueType file
// per family, and Russian text must keep the family's own letters, so the Latin and the Cyrillic
// cut of a family (two subsets of the same variable font) are joined here into one font: glyphs,
// outlines and their variations, metrics variations, character map and layout (GDEF, GSUB, GPOS,
// feature variations) of the Cyrillic cut are appended to the Latin one. Anything in a font that
// this join does not understand stops the script rather than being dropped.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is resolved from this module's own location, not from the working directory, so the
 * folder that main deletes and refills is the same wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app', 'assets', 'fonts');

interface Source { pkg: string; version: string; family: string; stem: string }
interface FontFile { file: string; source: Source; parts: string[] }

const MANROPE: Source = { pkg: '@fontsource-variable/manrope', version: '5.3.0', family: 'Manrope', stem: 'manrope' };
const UNBOUNDED: Source = { pkg: '@fontsource-variable/unbounded', version: '5.3.0', family: 'Unbounded', stem: 'unbounded' };
const OSWALD: Source = { pkg: '@fontsource-variable/oswald', version: '5.3.0', family: 'Oswald', stem: 'oswald' };
const CORMORANT: Source = { pkg: '@fontsource-variable/cormorant-garamond', version: '5.3.0', family: 'Cormorant Garamond', stem: 'cormorantgaramond' };
const JETBRAINS: Source = { pkg: '@fontsource-variable/jetbrains-mono', version: '5.3.1', family: 'JetBrains Mono', stem: 'jetbrainsmono' };
const EXO: Source = { pkg: '@fontsource-variable/exo-2', version: '5.3.0', family: 'Exo 2', stem: 'exo2' };
// Chakra Petch has no Cyrillic at all; its Latin cut is all the cockpit's figures need.
const CHAKRA: Source = { pkg: '@fontsource/chakra-petch', version: '5.3.0', family: 'Chakra Petch', stem: 'chakrapetch' };

/**
 * The Latin file must stay first: joinFonts keeps the first part's glyph indexes, and its glyph
 * wins for a character that both parts map.
 */
const latinCyrillic = (id: string) => [`files/${id}-latin-wght-normal.woff2`, `files/${id}-cyrillic-wght-normal.woff2`];

/**
 * main folds the parts of an entry from left to right. An entry with one part never reaches
 * joinFonts, so its decompressed bytes are written as they are.
 */
export const FONTS: FontFile[] = [
  { file: 'manrope.ttf', source: MANROPE, parts: latinCyrillic('manrope') },
  { file: 'unbounded.ttf', source: UNBOUNDED, parts: latinCyrillic('unbounded') },
  { file: 'oswald.ttf', source: OSWALD, parts: latinCyrillic('oswald') },
  { file: 'cormorantgaramond.ttf', source: CORMORANT, parts: latinCyrillic('cormorant-garamond') },
  { file: 'jetbrainsmono.ttf', source: JETBRAINS, parts: latinCyrillic('jetbrains-mono') },
  { file: 'exo2.ttf', source: EXO, parts: latinCyrillic('exo-2') },
  { file: 'chakrapetch-bold.ttf', source: CHAKRA, parts: ['files/chakra-petch-latin-700-normal.woff2'] },
  { file: 'chakrapetch-bolditalic.ttf', source: CHAKRA, parts: ['files/chakra-petch-latin-700-italic.woff2'] },
];

// ---------------------------------------------------------------- sfnt container

type Tables = Map<string, Buffer>;

/**
 * Returns views into `data`, not copies. Whoever changes a table must copy it first, or the source
 * font changes under later readers. The version test lets in TrueType outlines only, which
 * glyphData relies on when it reads glyf and loca. The stored checksums are not compared.
 */
export function readSfnt(data: Buffer): Tables {
  const version = data.readUInt32BE(0);
  if (version !== 0x00010000) throw new Error(`not a TrueType font (version 0x${version.toString(16)})`);
  const tables: Tables = new Map();
  for (let i = 0; i < data.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    const offset = data.readUInt32BE(at + 8);
    tables.set(data.toString('latin1', at, at + 4), data.subarray(offset, offset + data.readUInt32BE(at + 12)));
  }
  return tables;
}

/**
 * Adds the data as big-endian 32-bit words modulo 2^32, with the tail padded by zeros. The bytes
 * 00 00 00 01 02 give 0x00000001 + 0x02000000 = 0x02000001. The `>>> 0` at each step keeps the sum
 * unsigned and below 2^32.
 */
function checksum(data: Buffer): number {
  let sum = 0;
  const padded = data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * The whole-file checksum lives inside head, at byte 8, and so cannot be part of its own sum. That
 * field is zeroed in a copy of head, all table checksums and the file sum are taken, and only then
 * is the adjustment written into the finished buffer.
 */
export function writeSfnt(tables: Tables): Buffer {
  // The directory is searched by tag, so its records must be in ascending order; the default sort
  // puts capitals first, such as OS/2 before cmap.
  const tags = [...tables.keys()].sort();
  const head = Buffer.from(tables.get('head')!);
  head.writeUInt32BE(0, 8);
  const body = new Map(tables);
  body.set('head', head);
  // The three search fields follow from the largest power of two that is not above the table
  // count. With 10 tables, power is 8, so the fields are 128, 3 and 160 - 128 = 32.
  let power = 1;
  while (power * 2 <= tags.length) power *= 2;
  const dir = Buffer.alloc(12 + 16 * tags.length);
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(tags.length, 4);
  dir.writeUInt16BE(power * 16, 6);
  dir.writeUInt16BE(Math.log2(power), 8);
  dir.writeUInt16BE(tags.length * 16 - power * 16, 10);
  // The directory goes into the list while still unfilled. The loop below writes through the same
  // buffer, and Buffer.concat copies it only after the last record is in place.
  const chunks: Buffer[] = [dir];
  let offset = dir.length;
  tags.forEach((tag, i) => {
    const data = body.get(tag)!;
    const at = 12 + 16 * i;
    dir.write(tag, at, 'latin1');
    dir.writeUInt32BE(checksum(data), at + 4);
    dir.writeUInt32BE(offset, at + 8);
    dir.writeUInt32BE(data.length, at + 12);
    // Each table starts on a multiple of four, so a length of 5 takes 8 bytes, but the directory
    // keeps the true length of 5. Rounding here also keeps `offset` equal to the position the
    // chunk gets in the concatenation.
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    chunks.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(chunks);
  const headAt = dir.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** A growing big-endian buffer; offsets that do not fit their field stop the join. */
class Writer {
  private data = Buffer.alloc(4096);
  length = 0;
  /**
   * Every append calls this before it writes. Capacity at least doubles, so appending many small
   * fields does not copy the buffer each time, and one large block still fits because the needed
   * size is the other lower bound.
   */
  private room(n: number): void {
    if (this.length + n <= this.data.length) return;
    const next = Buffer.alloc(Math.max(this.data.length * 2, this.length + n));
    this.data.copy(next, 0, 0, this.length);
    this.data = next;
  }
  u8(v: number): this { this.room(1); this.data.writeUInt8(v, this.length); this.length += 1; return this; }
  u16(v: number): this { this.room(2); this.data.writeUInt16BE(v, this.length); this.length += 2; return this; }
  i16(v: number): this { this.room(2); this.data.writeInt16BE(v, this.length); this.length += 2; return this; }
  u32(v: number): this { this.room(4); this.data.writeUInt32BE(v, this.length); this.length += 4; return this; }
  tag(t: string): this { this.room(4); this.data.write(t, this.length, 'latin1'); this.length += 4; return this; }
  bytes(b: Buffer): this { this.room(b.length); b.copy(this.data, this.length); this.length += b.length; return this; }
  align(n: number): this { while (this.length % n) this.u8(0); return this; }
  /**
   * Fills in a field that was written earlier as a zero placeholder, once the position it points
   * to is known. It does not move `length`, so `at` must lie in a part already written.
   */
  setU16(at: number, v: number): void {
    if (v < 0 || v > 0xffff) throw new Error(`offset ${v} does not fit 16 bits`);
    this.data.writeUInt16BE(v, at);
  }
  setU32(at: number, v: number): void { this.data.writeUInt32BE(v, at); }
  /**
   * Returns a copy cut to the written length, so the result shares no memory with the writer and
   * carries no spare capacity.
   */
  done(): Buffer { return Buffer.from(this.data.subarray(0, this.length)); }
}

const u16 = (b: Buffer, at: number) => b.readUInt16BE(at);
const u32 = (b: Buffer, at: number) => b.readUInt32BE(at);
/**
 * Sorts by number; the default sort would put 10 before 9. Lookup lists and mark glyph sets rely
 * on the ascending order as well as on the removal of duplicates.
 */
const unique = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);

// ---------------------------------------------------------------- shared structures

function readClassDef(b: Buffer, at: number, glyph: (g: number) => number, into: Map<number, number>): void {
  // Both formats end up as one entry per glyph in `into`, under the index that `glyph` gives it.
  // Class 0 is what a glyph has when it is not listed, so zero values are left out. That keeps
  // later tables short and changes no glyph's class.
  const format = u16(b, at);
  if (format === 1) {
    const start = u16(b, at + 2);
    for (let i = 0; i < u16(b, at + 4); i++) {
      const value = u16(b, at + 6 + 2 * i);
      if (value) into.set(glyph(start + i), value);
    }
  } else if (format === 2) {
    for (let i = 0; i < u16(b, at + 2); i++) {
      const r = at + 4 + 6 * i;
      for (let g = u16(b, r); g <= u16(b, r + 2); g++) if (u16(b, r + 4)) into.set(glyph(g), u16(b, r + 4));
    }
  } else throw new Error(`class definition format ${format}`);
}

/**
 * Writes ranges only. A run grows while the next glyph is adjacent and has the same class: glyphs
 * 3, 4, 5 in class 1 and glyph 6 in class 2 become (3, 5, 1) and (6, 6, 2).
 */
function writeClassDef(classes: Map<number, number>): Buffer {
  const glyphs = [...classes.keys()].sort((a, b) => a - b);
  const ranges: [number, number, number][] = [];
  for (const g of glyphs) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === g - 1 && last[2] === classes.get(g)) last[1] = g;
    else ranges.push([g, g, classes.get(g)!]);
  }
  const w = new Writer().u16(2).u16(ranges.length);
  for (const [start, end, value] of ranges) w.u16(start).u16(end).u16(value);
  return w.done();
}

/**
 * The position of a glyph in the returned list is its coverage index, and readGdef uses it to pair
 * glyphs with carets. Ranges are therefore expanded in file order, both ends included, and the
 * list must not be sorted or filtered here.
 */
function readCoverage(b: Buffer, at: number): number[] {
  const format = u16(b, at);
  const glyphs: number[] = [];
  if (format === 1) for (let i = 0; i < u16(b, at + 2); i++) glyphs.push(u16(b, at + 4 + 2 * i));
  else if (format === 2) {
    for (let i = 0; i < u16(b, at + 2); i++) for (let g = u16(b, at + 4 + 6 * i); g <= u16(b, at + 6 + 6 * i); g++) glyphs.push(g);
  } else throw new Error(`coverage format ${format}`);
  return glyphs;
}

/**
 * Writes the glyphs in the order given and does not sort them. Callers must pass an ascending list
 * without duplicates, since coverage is searched by glyph index.
 */
function writeCoverage(glyphs: number[]): Buffer {
  const w = new Writer().u16(1).u16(glyphs.length);
  for (const g of glyphs) w.u16(g);
  return w.done();
}

/**
 * `rows` stays undecoded. It can be copied as it is as long as the order of `regions`, the columns
 * of each row, and `wordDeltaCount`, which sets the column widths, stay with it.
 */
interface VarData { itemCount: number; wordDeltaCount: number; regions: number[]; rows: Buffer }
interface VarStore { axisCount: number; regions: Buffer[]; data: VarData[] }

function readVarStore(b: Buffer, at: number): VarStore {
  if (u16(b, at) !== 1) throw new Error(`item variation store format ${u16(b, at)}`);
  // Offsets inside the store count from its own start `at`, not from the start of the table that
  // holds it. A region takes six bytes per axis: start, peak and end, two bytes each.
  const list = at + u32(b, at + 2);
  const axisCount = u16(b, list);
  const regions: Buffer[] = [];
  for (let i = 0; i < u16(b, list + 2); i++) regions.push(b.subarray(list + 4 + i * axisCount * 6, list + 4 + (i + 1) * axisCount * 6));
  const data: VarData[] = [];
  for (let i = 0; i < u16(b, at + 6); i++) {
    const d = at + u32(b, at + 8 + 4 * i);
    const itemCount = u16(b, d);
    const wordDeltaCount = u16(b, d + 2);
    const regionCount = u16(b, d + 4);
    const words = wordDeltaCount & 0x7fff;
    const long = (wordDeltaCount & 0x8000) !== 0;
    // The first `words` columns are wide and the rest narrow: 2 and 1 bytes, or 4 and 2 when the
    // top bit is set. With 3 regions and 1 wide column a row is 2 + 2 = 4 bytes, or 8 in the long
    // form. A wrong size here would cut the rows short or run into the next block.
    const rowSize = long ? 4 * words + 2 * (regionCount - words) : 2 * words + (regionCount - words);
    const indexes: number[] = [];
    for (let r = 0; r < regionCount; r++) indexes.push(u16(b, d + 6 + 2 * r));
    const rowsAt = d + 6 + 2 * regionCount;
    data.push({ itemCount, wordDeltaCount, regions: indexes, rows: b.subarray(rowsAt, rowsAt + itemCount * rowSize) });
  }
  return { axisCount, regions, data };
}

/** The second store's region indexes are remapped; its outer indexes move up by `outerShift`. */
function joinVarStores(a: VarStore | undefined, b: VarStore | undefined): { store?: VarStore; outerShift: number } {
  // With one store missing, the other is used unchanged. If only the second font has one, the
  // shift is 0, because its blocks keep their numbers.
  if (!a || !b) return { store: a ?? b, outerShift: a ? a.data.length : 0 };
  if (a.axisCount !== b.axisCount) throw new Error('variation stores with different axes');
  const regions = [...a.regions];
  // Equal regions are found by their raw bytes and shared, and the others are added at the end.
  // `moved[r]` is the joined number of the second store's region r. The first store's region
  // numbers do not change, so its blocks need no edit.
  const moved = b.regions.map((region) => {
    const found = regions.findIndex((r) => r.equals(region));
    if (found >= 0) return found;
    regions.push(region);
    return regions.length - 1;
  });
  // Only the region numbers of the second font's blocks change; their order, and so the meaning of
  // each column in `rows`, is kept. If the first store has 2 blocks, the second font's index (0,
  // 7) now reads as (2, 7), and every user of these indexes must add the returned shift.
  const data = [...a.data, ...b.data.map((d) => ({ ...d, regions: d.regions.map((r) => moved[r]!) }))];
  return { store: { axisCount: a.axisCount, regions, data }, outerShift: a.data.length };
}

/**
 * The writer starts at zero, so its `length` is already an offset from the start of the store.
 * This works only because the result is embedded as one block by the caller and not written into
 * the caller's own writer.
 */
function writeVarStore(s: VarStore): Buffer {
  const w = new Writer().u16(1).u32(0).u16(s.data.length);
  const offsets = w.length;
  for (let i = 0; i < s.data.length; i++) w.u32(0);
  w.setU32(2, w.length);
  w.u16(s.axisCount).u16(s.regions.length);
  for (const r of s.regions) w.bytes(r);
  s.data.forEach((d, i) => {
    w.setU32(offsets + 4 * i, w.length);
    w.u16(d.itemCount).u16(d.wordDeltaCount).u16(d.regions.length);
    for (const r of d.regions) w.u16(r);
    w.bytes(d.rows);
  });
  return w.done();
}

type VarIndex = [outer: number, inner: number];

function readDeltaMap(b: Buffer, at: number): VarIndex[] {
  const format = b.readUInt8(at);
  const entryFormat = b.readUInt8(at + 1);
  const count = format === 0 ? u16(b, at + 2) : u32(b, at + 2);
  const start = at + (format === 0 ? 4 : 6);
  // The entry format packs two sizes, each stored less one. For 0x13 an entry is 2 bytes with 4
  // inner bits, so the value 0x0025 splits into outer 2 and inner 5.
  const size = ((entryFormat & 0x30) >> 4) + 1;
  const innerBits = (entryFormat & 0x0f) + 1;
  const entries: VarIndex[] = [];
  for (let i = 0; i < count; i++) {
    const value = b.readUIntBE(start + i * size, size);
    // Division and remainder are used because an entry may fill four bytes, and JavaScript's bit
    // operators would turn values from 2^31 up into negative numbers.
    entries.push([Math.floor(value / 2 ** innerBits), value % 2 ** innerBits]);
  }
  return entries;
}

/**
 * Picks the narrowest entry that holds the largest inner and the largest outer index. For a single
 * entry (2, 5) that is 3 + 2 bits, so one byte holding 2 * 8 + 5 = 21. At least one inner bit is
 * needed, because the field stores the inner bit count less one.
 */
function writeDeltaMap(entries: VarIndex[]): Buffer {
  const bits = (v: number) => (v ? Math.floor(Math.log2(v)) + 1 : 0);
  const innerBits = Math.max(1, ...entries.map(([, inner]) => bits(inner)));
  const outerBits = Math.max(0, ...entries.map(([outer]) => bits(outer)));
  const size = Math.ceil((innerBits + outerBits) / 8);
  if (size > 4) throw new Error('delta-set index too wide');
  const w = new Writer().u8(entries.length > 0xffff ? 1 : 0).u8(((size - 1) << 4) | (innerBits - 1));
  if (entries.length > 0xffff) w.u32(entries.length); else w.u16(entries.length);
  const out = Buffer.alloc(entries.length * size);
  entries.forEach(([outer, inner], i) => out.writeUIntBE(outer * 2 ** innerBits + inner, i * size, size));
  return w.bytes(out).done();
}

// ---------------------------------------------------------------- glyphs, metrics, outlines

function glyphData(t: Tables): Buffer[] {
  // The glyph index table has one more entry than there are glyphs, so entry i + 1 gives the end
  // of glyph i. Two equal entries give an empty buffer, a glyph with no outline. Short entries
  // hold half the offset and are doubled.
  const count = u16(t.get('maxp')!, 4);
  const long = t.get('head')!.readInt16BE(50) === 1;
  const loca = t.get('loca')!;
  const glyf = t.get('glyf')!;
  const at = (i: number) => (long ? u32(loca, 4 * i) : 2 * u16(loca, 2 * i));
  return Array.from({ length: count }, (_, i) => glyf.subarray(at(i), at(i + 1)));
}

/** Copies a glyph, moving the glyph indexes of a composite's components. */
function movedGlyph(data: Buffer, glyph: (g: number) => number): Buffer {
  const out = Buffer.from(data);
  // A contour count of zero or more marks a simple glyph, which names no other glyphs and can be
  // copied as it is. Only a negative count leads to component records, which start after the
  // 10-byte header.
  if (out.length === 0 || out.readInt16BE(0) >= 0) return out;
  let p = 10;
  for (;;) {
    const flags = u16(out, p);
    out.writeUInt16BE(glyph(u16(out, p + 2)), p + 2);
    // A component's length depends on its flags: arguments of 4 or 2 bytes, then a scale of 2, 4
    // or 8 bytes if one is present. Flags 0x0021 mean 4 + 4 = 8 bytes and another component after
    // it. Bit 0x20 clear marks the last one; what follows, such as instructions, stays as copied.
    p += 4 + (flags & 0x1 ? 4 : 2);
    if (flags & 0x8) p += 2; else if (flags & 0x40) p += 4; else if (flags & 0x80) p += 8;
    if (!(flags & 0x20)) return out;
  }
}

/**
 * Glyphs past the count of full records store only a side bearing and share the last full advance.
 * With 3 full records, glyph 5 takes advance 2 and the bearing at byte 12 + 2 * 2 = 16. Expanding
 * to one pair per glyph lets two fonts with different tails be put end to end.
 */
function metrics(t: Tables): [advance: number, lsb: number][] {
  const count = u16(t.get('maxp')!, 4);
  const long = u16(t.get('hhea')!, 34);
  const hmtx = t.get('hmtx')!;
  return Array.from({ length: count }, (_, i) => i < long
    ? [u16(hmtx, 4 * i), hmtx.readInt16BE(4 * i + 2)]
    : [u16(hmtx, 4 * (long - 1)), hmtx.readInt16BE(4 * long + 2 * (i - long))]);
}

/**
 * Both fonts keep frequently used peak positions in a shared list, and each glyph's data refers to
 * it by number. The lists are merged without duplicates, the second font's numbers are rewritten,
 * and its glyph 0 is dropped as in the outline and metrics tables, so that entry i still belongs
 * to glyph i.
 */
function joinGvar(a: Buffer, b: Buffer): Buffer {
  const axisCount = u16(a, 4);
  if (u16(b, 4) !== axisCount) throw new Error('gvar tables with different axes');
  const tuples = (t: Buffer) => Array.from({ length: u16(t, 6) }, (_, i) => t.subarray(u32(t, 8) + i * axisCount * 2, u32(t, 8) + (i + 1) * axisCount * 2));
  const chunks = (t: Buffer) => {
    const long = (u16(t, 14) & 1) === 1;
    // Offsets count from the start of the glyph data area, not from the table, and short ones are
    // stored halved. As in the outline index, one extra entry closes the last glyph, and equal
    // neighbours mean that the glyph has no variation data.
    const at = (i: number) => u32(t, 16) + (long ? u32(t, 20 + 4 * i) : 2 * u16(t, 20 + 2 * i));
    return Array.from({ length: u16(t, 12) }, (_, i) => t.subarray(at(i), at(i + 1)));
  };
  const shared = tuples(a);
  const moved = tuples(b).map((tuple) => {
    const found = shared.findIndex((s) => s.equals(tuple));
    if (found >= 0) return found;
    shared.push(tuple);
    return shared.length - 1;
  });
  // A tuple header has only 12 bits for the shared number; the upper four are flags, so a longer
  // list could not be addressed.
  if (shared.length > 0x0fff) throw new Error('too many shared tuples');
  const second = chunks(b).slice(1).map((chunk) => {
    const out = Buffer.from(chunk);
    if (!out.length) return out;
    let p = 4;
    for (let i = 0; i < (u16(out, 0) & 0x0fff); i++) {
      const index = u16(out, p + 2);
      // Bit 0x8000 means the peak is written inside the header itself and there is no shared
      // number to change. Otherwise the flag bits are kept and only the low 12 bits are replaced.
      if (!(index & 0x8000)) out.writeUInt16BE((index & 0xf000) | moved[index & 0x0fff]!, p + 2);
      // Steps to the next header: 4 fixed bytes, one value per axis if the peak is embedded, and
      // two per axis if there is an intermediate range. With one axis and both flags set that is 4
      // + 2 + 4 = 10 bytes. A wrong step would read delta data as headers.
      p += 4 + (index & 0x8000 ? axisCount * 2 : 0) + (index & 0x4000 ? axisCount * 4 : 0);
    }
    return out;
  });
  const all = [...chunks(a), ...second];
  // The flag value 1 selects 32-bit offsets, so joined data of any usual size fits and nothing has
  // to be halved. The two zeros written as 32-bit fields, at bytes 8 and 16, are filled in once
  // the shared tuples and the glyph data have their places.
  const w = new Writer().u16(1).u16(0).u16(axisCount).u16(shared.length).u32(0).u16(all.length).u16(1).u32(0);
  const offsets = w.length;
  for (let i = 0; i <= all.length; i++) w.u32(0);
  w.setU32(8, w.length);
  for (const s of shared) w.bytes(s);
  w.align(4);
  const start = w.length;
  w.setU32(16, start);
  all.forEach((chunk, i) => {
    w.setU32(offsets + 4 * i, w.length - start);
    w.bytes(chunk).align(2);
  });
  w.setU32(offsets + 4 * all.length, w.length - start);
  return w.done();
}

/**
 * Only the second font's outer indexes need the shift, since its variation blocks follow the first
 * font's. The first loop covers the first font's glyphs, and the second starts at 1 because the
 * joined font keeps only one glyph 0.
 */
function joinHvar(a: Buffer, b: Buffer, countA: number, countB: number): Buffer {
  const { store, outerShift } = joinVarStores(readVarStore(a, u32(a, 4)), readVarStore(b, u32(b, 4)));
  const w = new Writer().u16(1).u16(0).u32(0).u32(0).u32(0).u32(0);
  w.setU32(4, w.length);
  w.bytes(writeVarStore(store!)).align(2);
  // Advance widths (8), left (12) and right (16) side bearings; a missing advance map means glyph id = inner index.
  for (const field of [8, 12, 16]) {
    const mapA = u32(a, field) ? readDeltaMap(a, u32(a, field)) : undefined;
    const mapB = u32(b, field) ? readDeltaMap(b, u32(b, field)) : undefined;
    // Without a side-bearing map there is nothing to point a glyph at, so a map from one font only
    // cannot be extended to the other's glyphs. Advances do not have this problem, because a
    // missing map has the defined meaning used in `entry`.
    if (field !== 8 && !mapA !== !mapB) throw new Error('HVAR side-bearing maps in one font only');
    if (field !== 8 && !mapA) continue;
    // A map may be shorter than the glyph count; its last entry then serves all later glyphs. With
    // no map, glyph 5 means (0, 5). In the second font that becomes (1, 5) if the first has one
    // block, which no longer follows the implied rule, so the joined table always writes its
    // advance map.
    const entry = (map: VarIndex[] | undefined, g: number): VarIndex => (map ? map[Math.min(g, map.length - 1)]! : [0, g]);
    const entries: VarIndex[] = [];
    for (let g = 0; g < countA; g++) entries.push(entry(mapA, g));
    for (let g = 1; g < countB; g++) {
      const [outer, inner] = entry(mapB, g);
      entries.push([outer + outerShift, inner]);
    }
    w.setU32(field, w.length);
    w.bytes(writeDeltaMap(entries)).align(2);
  }
  return w.done();
}

// ---------------------------------------------------------------- character map

function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const records = Array.from({ length: u16(cmap, 2) }, (_, i) => ({
    platform: u16(cmap, 4 + 8 * i), encoding: u16(cmap, 6 + 8 * i), at: u32(cmap, 8 + 8 * i),
  }));
  // Prefers the Windows map with the full Unicode range, then the Windows map of the Basic
  // Multilingual Plane, then any Unicode-platform one. Only the chosen map is read; characters
  // found only in another are not added.
  const pick = records.find((r) => r.platform === 3 && r.encoding === 10)
    ?? records.find((r) => r.platform === 3 && r.encoding === 1)
    ?? records.find((r) => r.platform === 0);
  if (!pick) throw new Error('no Unicode character map');
  const at = pick.at;
  const format = u16(cmap, at);
  if (format === 4) {
    const segments = u16(cmap, at + 6) / 2;
    const ends = at + 14;
    // The extra 2 skips a padding field between the end codes and the start codes. The four arrays
    // lie one behind another, so a slip here would shift all the later ones too.
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const ranges = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const start = u16(cmap, starts + 2 * s);
      const delta = u16(cmap, deltas + 2 * s);
      const range = u16(cmap, ranges + 2 * s);
      for (let c = start; c <= u16(cmap, ends + 2 * s) && c !== 0xffff; c++) {
        // A non-zero range offset counts from the address of its own field, which is why `ranges +
        // 2 * s` is part of the sum. A zero found in the glyph array means no glyph and must not
        // get the delta, or the character would map to an unrelated glyph.
        let g = range ? u16(cmap, ranges + 2 * s + range + 2 * (c - start)) : c;
        if (g) g = (g + delta) & 0xffff;
        if (g) map.set(c, g);
      }
    }
  } else if (format === 12) {
    for (let i = 0; i < u32(cmap, at + 12); i++) {
      const r = at + 16 + 12 * i;
      for (let c = u32(cmap, r); c <= u32(cmap, r + 4); c++) map.set(c, u32(cmap, r + 8) + c - u32(cmap, r));
    }
  } else throw new Error(`character map format ${format}`);
  return map;
}

function writeCmap(map: Map<number, number>): Buffer {
  const codes = [...map.keys()].sort((a, b) => a - b);
  // The format written here has 16-bit character codes, and 0xffff is taken by the closing
  // segment, so 0xfffe is the highest character it can carry.
  if (codes.some((c) => c > 0xfffe)) throw new Error('characters beyond the Basic Multilingual Plane');
  const segments: [start: number, end: number, delta: number][] = [];
  for (const c of codes) {
    const last = segments[segments.length - 1];
    // A segment holds neighbouring characters with the same distance to their glyphs. Characters
    // 65 and 66 on glyphs 10 and 11 both have -55, stored as 0xffc9, and share one segment; a jump
    // in the glyph order starts another.
    const delta = (map.get(c)! - c) & 0xffff;
    if (last && last[1] === c - 1 && last[2] === delta) last[1] = c;
    else segments.push([c, c, delta]);
  }
  // The search for a character needs a last segment ending at 0xffff. Its delta of 1 wraps 0xffff
  // round to 0, the missing glyph.
  segments.push([0xffff, 0xffff, 1]);
  const n = segments.length;
  let power = 1;
  while (power * 2 <= n) power *= 2;
  const sub = new Writer().u16(4).u16(0).u16(0).u16(2 * n).u16(2 * power).u16(Math.log2(power)).u16(2 * n - 2 * power);
  for (const s of segments) sub.u16(s[1]);
  sub.u16(0);
  for (const s of segments) sub.u16(s[0]);
  for (const s of segments) sub.u16(s[2]);
  for (let i = 0; i < n; i++) sub.u16(0);
  sub.setU16(2, sub.length);
  const table = sub.done();
  // Two directory records, one for the Unicode platform and one for Windows, point at the same
  // subtable. It starts at byte 20, after a 4-byte header and two 8-byte records.
  return new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).bytes(table).done();
}

// ---------------------------------------------------------------- layout (GSUB, GPOS)

interface LangSys { required: number; features: number[] }
interface Script { dflt?: LangSys; langs: Map<string, LangSys> }
/**
 * `subtables` holds absolute positions in the layout's blob, with extension records already
 * resolved. `markSet` has meaning only when bit 0x10 of `flag` is set, and is 0 otherwise.
 */
interface Lookup { type: number; flag: number; markSet: number; subtables: number[] }
interface Condition { axis: number; min: number; max: number }
interface FeatureVariation { conditions: Condition[]; subs: Map<number, number[]> }
/**
 * Scripts, features and lookup headers are decoded so that they can be rebuilt. The subtables
 * themselves stay as bytes in `blob`, a full copy of the table, which is why their positions count
 * from its start.
 */
interface Layout {
  scripts: Map<string, Script>;
  features: { tag: string; lookups: number[] }[];
  lookups: Lookup[];
  variations?: FeatureVariation[];
  blob: Buffer;
}

const indexList = (b: Buffer, at: number) => Array.from({ length: u16(b, at) }, (_, i) => u16(b, at + 2 + 2 * i));

function readLayout(table: Buffer | undefined, extension: number): Layout {
  const empty: Layout = { scripts: new Map(), features: [], lookups: [], blob: Buffer.alloc(0) };
  // A font without the table counts as one with no scripts, features or lookups, so the join still
  // works when just one part has it.
  if (!table) return empty;
  // The copy is needed because moveLayout rewrites the blob in place, while readSfnt returned
  // views of the input font.
  const b = Buffer.from(table);
  const langSys = (at: number): LangSys => ({ required: u16(b, at + 2), features: indexList(b, at + 4) });
  const scripts = new Map<string, Script>();
  const scriptList = u16(b, 4);
  for (let i = 0; i < u16(b, scriptList); i++) {
    const r = scriptList + 2 + 6 * i;
    const s = scriptList + u16(b, r + 4);
    const langs = new Map<string, LangSys>();
    for (let j = 0; j < u16(b, s + 2); j++) langs.set(b.toString('latin1', s + 4 + 6 * j, s + 8 + 6 * j), langSys(s + u16(b, s + 8 + 6 * j)));
    scripts.set(b.toString('latin1', r, r + 4), { dflt: u16(b, s) ? langSys(s + u16(b, s)) : undefined, langs });
  }
  const featureList = u16(b, 6);
  const features = Array.from({ length: u16(b, featureList) }, (_, i) => {
    const r = featureList + 2 + 6 * i;
    const f = featureList + u16(b, r + 4);
    if (u16(b, f)) throw new Error('feature parameters');
    return { tag: b.toString('latin1', r, r + 4), lookups: indexList(b, f + 2) };
  });
  const lookupList = u16(b, 8);
  const lookups = indexList(b, lookupList).map((offset): Lookup => {
    const l = lookupList + offset;
    let type = u16(b, l);
    const flag = u16(b, l + 2);
    const count = u16(b, l + 4);
    let subtables = Array.from({ length: count }, (_, i) => l + u16(b, l + 6 + 2 * i));
    // An extension lookup only wraps another type so that a 32-bit offset can be used. It is
    // unwrapped to the real type and position, so later code never meets one; writeLayout wraps
    // every lookup again. One lookup can have only one type, so mixed ones stop the join, as does
    // an extension lookup with no subtables.
    if (type === extension) {
      const types = new Set(subtables.map((s) => u16(b, s + 2)));
      if (types.size !== 1) throw new Error('extension lookup of mixed types');
      type = [...types][0]!;
      subtables = subtables.map((s) => s + u32(b, s + 4));
    }
    // The mark set number sits directly behind the subtable offsets, and only when flag 0x10 is
    // set; without the flag those bytes belong to something else.
    return { type, flag, markSet: flag & 0x10 ? u16(b, l + 6 + 2 * count) : 0, subtables };
  });
  let variations: FeatureVariation[] | undefined;
  // The offset to feature variations exists only in tables of minor version 1, and zero there
  // means none. In older tables byte 10 may already belong to the script list.
  if (u16(b, 2) === 1 && u32(b, 10)) {
    const fv = u32(b, 10);
    variations = Array.from({ length: u32(b, fv + 4) }, (_, i) => {
      const cs = fv + u32(b, fv + 8 + 8 * i);
      const fts = fv + u32(b, fv + 12 + 8 * i);
      const conditions = Array.from({ length: u16(b, cs) }, (_, j) => {
        const c = cs + u32(b, cs + 2 + 4 * j);
        if (u16(b, c) !== 1) throw new Error(`condition format ${u16(b, c)}`);
        return { axis: u16(b, c + 2), min: b.readInt16BE(c + 4), max: b.readInt16BE(c + 6) };
      });
      const subs = new Map<number, number[]>();
      for (let j = 0; j < u16(b, fts + 4); j++) {
        const r = fts + 6 + 6 * j;
        const f = fts + u32(b, r + 2);
        if (u16(b, f)) throw new Error('feature parameters');
        subs.set(u16(b, r), indexList(b, f + 2));
      }
      return { conditions, subs };
    });
  }
  return { scripts, features, lookups, variations, blob: b };
}

/**
 * Rewrites, in place, every glyph index, lookup index and variation index that the lookups of the
 * second font hold, so that they name the joined font's glyphs, lookups and variation data.
 */
function moveLayout(layout: Layout, gpos: boolean, glyph: (g: number) => number, lookupShift: number, outerShift: number): void {
  const b = layout.blob;
  // Several offsets may lead to the same structure, so each position is handled once. With a shift
  // of 199, rewriting glyph 5 twice would give 204 and then 403. A position reached as two
  // different kinds stops the join, since its bytes cannot be rewritten in both ways.
  const seen = new Map<number, string>();
  const once = (kind: string, at: number, visit: () => void) => {
    const before = seen.get(at);
    if (before === kind) return;
    if (before) throw new Error(`layout table at ${at} read as ${before} and ${kind}`);
    seen.set(at, kind);
    visit();
  };
  const gid = (at: number) => b.writeUInt16BE(glyph(u16(b, at)), at);
  const gids = (at: number, n: number) => { for (let i = 0; i < n; i++) gid(at + 2 * i); };
  const ranges = (at: number, n: number, size: number) => {
    for (let i = 0; i < n; i++) {
      const r = at + size * i;
      const start = u16(b, r);
      const end = u16(b, r + 2);
      // Glyph 0 stays where it is while all others move, so a range that starts at 0 would
      // stretch: with a shift of 199, 0 to 4 would become 0 to 203 and cover the first font's
      // glyphs. Ranges that start above 0 keep their length.
      if (glyph(end) - glyph(start) !== end - start) throw new Error('glyph range across the notdef glyph');
      gid(r);
      gid(r + 2);
    }
  };
  const coverage = (at: number) => once('coverage', at, () => {
    const format = u16(b, at);
    if (format === 1) gids(at + 4, u16(b, at + 2));
    else if (format === 2) ranges(at + 4, u16(b, at + 2), 6);
    else throw new Error(`coverage format ${format}`);
  });
  const classDef = (at: number) => once('classdef', at, () => {
    const format = u16(b, at);
    if (format === 1) gid(at + 2);
    else if (format === 2) ranges(at + 4, u16(b, at + 2), 6);
    else throw new Error(`class definition format ${format}`);
  });
  const records = (at: number, n: number) => {
    // A record is a position in the glyph sequence followed by a lookup number. Only the number
    // moves, because the second font's lookups are placed after the first's.
    for (let i = 0; i < n; i++) b.writeUInt16BE(u16(b, at + 4 * i + 2) + lookupShift, at + 4 * i + 2);
  };
  const device = (at: number) => once('device', at, () => {
    // This structure is either a table of pixel corrections or, with 0x8000 in its third field, a
    // variation index. Only the latter holds an outer index, which refers to the store in GDEF and
    // so needs that table's shift.
    if (u16(b, at + 4) === 0x8000) b.writeUInt16BE(u16(b, at) + outerShift, at);
  });
  // Each set bit in the low byte stands for one 2-byte field. Format 0x0044 has two, so a record
  // takes 4 bytes. The pair and single lookups use this as the step from one record to the next.
  const valueSize = (format: number) => 2 * [...(format & 0xff).toString(2)].filter((bit) => bit === '1').length;
  const valueRecord = (at: number, format: number, base: number) => {
    let p = at;
    for (let bit = 1; bit <= 0x80; bit <<= 1) {
      if (!(format & bit)) continue;
      // The four upper bits stand for offsets to device tables, counted from `base`. That is the
      // subtable, except in glyph pair sets, where it is the set; the caller must pass the right
      // one. Plain adjustments are skipped, but still advance `p`.
      if (bit >= 0x10 && u16(b, p)) device(base + u16(b, p));
      p += 2;
    }
  };
  const anchor = (at: number) => once('anchor', at, () => {
    // The other anchor formats hold only coordinates or a contour point of the same glyph, none of
    // which depends on the join.
    if (u16(b, at) !== 3) return;
    if (u16(b, at + 6)) device(at + u16(b, at + 6));
    if (u16(b, at + 8)) device(at + u16(b, at + 8));
  });
  const matrix = (kind: string, at: number, columns: number) => once(kind, at, () => {
    // Rows are glyphs or ligature components, and columns are mark classes. A zero offset means
    // that there is no anchor for that pair, and following it would read the matrix header as an
    // anchor.
    for (let i = 0; i < u16(b, at) * columns; i++) if (u16(b, at + 2 + 2 * i)) anchor(at + u16(b, at + 2 + 2 * i));
  });
  const markArray = (at: number) => once('markarray', at, () => {
    for (let i = 0; i < u16(b, at); i++) if (u16(b, at + 4 + 4 * i)) anchor(at + u16(b, at + 4 + 4 * i));
  });
  // The first glyph of a rule is not stored in it, as the coverage or its class already gave it;
  // hence `count - 1`. In class-based rules the same fields hold class numbers, which do not move
  // with the glyphs, so `glyphs` skips them while the lookup records are still rewritten.
  const rule = (at: number, chained: boolean, classes: boolean) => once(`rule${+chained}${+classes}`, at, () => {
    const glyphs = (p: number, n: number) => { if (!classes) gids(p, n); };
    if (!chained) {
      const count = u16(b, at);
      glyphs(at + 4, count - 1);
      records(at + 4 + 2 * (count - 1), u16(b, at + 2));
      return;
    }
    let p = at;
    const backtrack = u16(b, p); glyphs(p + 2, backtrack); p += 2 + 2 * backtrack;
    const input = u16(b, p); glyphs(p + 2, input - 1); p += 2 + 2 * (input - 1);
    const lookahead = u16(b, p); glyphs(p + 2, lookahead); p += 2 + 2 * lookahead;
    records(p + 2, u16(b, p));
  });
  const ruleSets = (at: number, count: number, base: number, chained: boolean, classes: boolean) => {
    for (let i = 0; i < count; i++) {
      const o = u16(b, at + 2 * i);
      if (!o) continue;
      const set = base + o;
      once(`ruleset${+chained}${+classes}`, set, () => {
        for (let j = 0; j < u16(b, set); j++) rule(set + u16(b, set + 2 + 2 * j), chained, classes);
      });
    }
  };
  const coverages = (at: number, n: number, base: number) => { for (let i = 0; i < n; i++) coverage(base + u16(b, at + 2 * i)); };
  // All three formats end in lookup records and differ in how they name glyphs: by index, by class
  // or by coverage table. In the chained class format the three class tables may be one shared
  // table, which `once` then rewrites a single time.
  const context = (at: number, chained: boolean) => {
    const format = u16(b, at);
    if (format === 1) {
      coverage(at + u16(b, at + 2));
      ruleSets(at + 6, u16(b, at + 4), at, chained, false);
    } else if (format === 2 && !chained) {
      coverage(at + u16(b, at + 2));
      classDef(at + u16(b, at + 4));
      ruleSets(at + 8, u16(b, at + 6), at, false, true);
    } else if (format === 2) {
      coverage(at + u16(b, at + 2));
      for (const field of [4, 6, 8]) if (u16(b, at + field)) classDef(at + u16(b, at + field));
      ruleSets(at + 12, u16(b, at + 10), at, true, true);
    } else if (format === 3 && !chained) {
      const count = u16(b, at + 2);
      coverages(at + 6, count, at);
      records(at + 6 + 2 * count, u16(b, at + 4));
    } else if (format === 3) {
      let p = at + 2;
      for (let k = 0; k < 3; k++) { const n = u16(b, p); coverages(p + 2, n, at); p += 2 + 2 * n; }
      records(p + 2, u16(b, p));
    } else throw new Error(`context format ${format}`);
  };
  const gsub = (type: number, at: number) => {
    const format = u16(b, at);
    if (type !== 5 && type !== 6) coverage(at + u16(b, at + 2));
    switch (type) {
      case 1:
        // Format 1 stores only the difference between two glyph indexes. Two non-zero glyphs move
        // by the same amount, so the difference still holds and the coverage is all that changes.
        // Format 2 lists its output glyphs, and these must be moved.
        if (format === 2) gids(at + 6, u16(b, at + 4));
        else if (format !== 1) throw new Error(`single substitution format ${format}`);
        return;
      case 2: case 3:
        for (let i = 0; i < u16(b, at + 4); i++) {
          const s = at + u16(b, at + 6 + 2 * i);
          once('sequence', s, () => gids(s + 2, u16(b, s)));
        }
        return;
      case 4:
        for (let i = 0; i < u16(b, at + 4); i++) {
          const set = at + u16(b, at + 6 + 2 * i);
          once('ligatureset', set, () => {
            for (let j = 0; j < u16(b, set); j++) {
              const lig = set + u16(b, set + 2 + 2 * j);
              // The first field is the ligature glyph itself. The component count includes the
              // first component, which only the coverage names, so one glyph fewer is stored.
              once('ligature', lig, () => { gid(lig); gids(lig + 4, u16(b, lig + 2) - 1); });
            }
          });
        }
        return;
      case 5: case 6:
        context(at, type === 6);
        return;
      case 8: {
        const back = u16(b, at + 4);
        coverages(at + 6, back, at);
        let p = at + 6 + 2 * back;
        const ahead = u16(b, p);
        coverages(p + 2, ahead, at);
        p += 2 + 2 * ahead;
        gids(p + 2, u16(b, p));
        return;
      }
      default: throw new Error(`substitution lookup type ${type}`);
    }
  };
  const gposSub = (type: number, at: number) => {
    const format = u16(b, at);
    switch (type) {
      case 1: {
        coverage(at + u16(b, at + 2));
        const vf = u16(b, at + 4);
        if (format === 1) valueRecord(at + 6, vf, at);
        else for (let i = 0; i < u16(b, at + 6); i++) valueRecord(at + 8 + i * valueSize(vf), vf, at);
        return;
      }
      case 2: {
        coverage(at + u16(b, at + 2));
        const vf1 = u16(b, at + 4);
        const vf2 = u16(b, at + 6);
        const s1 = valueSize(vf1);
        const s2 = valueSize(vf2);
        if (format === 1) {
          for (let i = 0; i < u16(b, at + 8); i++) {
            const set = at + u16(b, at + 10 + 2 * i);
            once('pairset', set, () => {
              for (let j = 0; j < u16(b, set); j++) {
                // A pair record is the second glyph followed by two value records whose sizes
                // depend on the subtable's formats. With 4 bytes for the first and none for the
                // second, records are 6 bytes apart.
                const r = set + 2 + j * (2 + s1 + s2);
                gid(r);
                valueRecord(r + 2, vf1, set);
                valueRecord(r + 2 + s1, vf2, set);
              }
            });
          }
        } else if (format === 2) {
          classDef(at + u16(b, at + 8));
          classDef(at + u16(b, at + 10));
          // The grid has a cell for each combination of first and second class, class 0 included.
          // No glyph indexes are stored in it; the cells are walked only for variation indexes.
          const cells = u16(b, at + 12) * u16(b, at + 14);
          for (let i = 0; i < cells; i++) {
            valueRecord(at + 16 + i * (s1 + s2), vf1, at);
            valueRecord(at + 16 + i * (s1 + s2) + s1, vf2, at);
          }
        } else throw new Error(`pair positioning format ${format}`);
        return;
      }
      case 3:
        coverage(at + u16(b, at + 2));
        for (let i = 0; i < 2 * u16(b, at + 4); i++) if (u16(b, at + 6 + 2 * i)) anchor(at + u16(b, at + 6 + 2 * i));
        return;
      // Mark-to-base and mark-to-mark subtables have the same layout, with a second mark array in
      // the place of the base array.
      case 4: case 6: {
        coverage(at + u16(b, at + 2));
        coverage(at + u16(b, at + 4));
        markArray(at + u16(b, at + 8));
        matrix('basearray', at + u16(b, at + 10), u16(b, at + 6));
        return;
      }
      case 5: {
        coverage(at + u16(b, at + 2));
        coverage(at + u16(b, at + 4));
        markArray(at + u16(b, at + 8));
        const classes = u16(b, at + 6);
        const ligatures = at + u16(b, at + 10);
        once('ligaturearray', ligatures, () => {
          for (let i = 0; i < u16(b, ligatures); i++) matrix('ligatureattach', ligatures + u16(b, ligatures + 2 + 2 * i), classes);
        });
        return;
      }
      case 7: case 8:
        context(at, type === 8);
        return;
      default: throw new Error(`positioning lookup type ${type}`);
    }
  };
  for (const lookup of layout.lookups) {
    // Lookups may share a subtable, so this level goes through `once` too. The type in the label
    // makes a subtable used under two lookup types stop the join.
    for (const at of lookup.subtables) once(`lookup${lookup.type}`, at, () => (gpos ? gposSub : gsub)(lookup.type, at));
  }
}

function writeLayout(a: Layout, b: Layout, extension: number, markSetShift: number): Buffer {
  // Must be the same number that moveLayout added to the lookup records inside the second blob, or
  // nested lookups and feature lists would disagree about which lookup is meant.
  const shift = a.lookups.length;
  // Falls back from script to DFLT and from language to the script's default. If only the Cyrillic
  // part lists a script, the Latin part adds its DFLT features there, so its glyphs keep their
  // features in that script.
  const resolve = (l: Layout, script: string, lang?: string): LangSys | undefined => {
    const s = l.scripts.get(script) ?? l.scripts.get('DFLT');
    if (!s) return undefined;
    return (lang === undefined ? undefined : s.langs.get(lang)) ?? s.dflt;
  };
  // A joined feature is a pair (feature of the first font, feature of the second) under one tag:
  // shapers take the first feature of a tag in a language system, so the two must be one.
  const joined = new Map<string, { tag: string; a: number; b: number }>();
  const langSys = (la?: LangSys, lb?: LangSys): string[] => {
    if ((la && la.required !== 0xffff) || (lb && lb.required !== 0xffff)) throw new Error('required features');
    const first = (l: Layout, ls?: LangSys) => {
      const byTag = new Map<string, number>();
      for (const f of ls?.features ?? []) if (!byTag.has(l.features[f]!.tag)) byTag.set(l.features[f]!.tag, f);
      return byTag;
    };
    const fa = first(a, la);
    const fb = first(b, lb);
    return [...new Set([...fa.keys(), ...fb.keys()])].map((tag) => {
      // The key makes equal pairs from different language systems one feature, and -1 marks a font
      // without the tag. `liga|3|-1` and `liga|3|0` are separate features, because they lead to
      // different lookups.
      const key = `${tag}|${fa.get(tag) ?? -1}|${fb.get(tag) ?? -1}`;
      joined.set(key, { tag, a: fa.get(tag) ?? -1, b: fb.get(tag) ?? -1 });
      return key;
    });
  };
  const scripts = [...new Set([...a.scripts.keys(), ...b.scripts.keys()])].sort().map((tag) => {
    const sa = a.scripts.get(tag);
    const sb = b.scripts.get(tag);
    const dflt = sa?.dflt || sb?.dflt ? langSys(resolve(a, tag), resolve(b, tag)) : undefined;
    const langs = [...new Set([...(sa?.langs.keys() ?? []), ...(sb?.langs.keys() ?? [])])].sort()
      .map((lang) => ({ lang, keys: langSys(resolve(a, tag, lang), resolve(b, tag, lang)) }));
    return { tag, dflt, langs };
  });
  // Index numbers are given only now, when all language systems have added their pairs. Sorting by
  // tag and then by the two source indexes makes the numbering independent of the order in which
  // the pairs were found.
  const features = [...joined.entries()].sort(([, x], [, y]) => (x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : x.a - y.a || x.b - y.b));
  const featureIndex = new Map(features.map(([key], i) => [key, i]));
  // Lookup lists come out ascending, and the first font's lookups precede the second's. With 12
  // lookups in the first font, [3] and [0, 4] join as [3, 12, 16].
  const lookupsOf = (fa: number[] | undefined, fb: number[] | undefined) => unique([...(fa ?? []), ...(fb ?? []).map((l) => l + shift)]);

  const scriptList = new Writer().u16(scripts.length);
  for (const s of scripts) scriptList.tag(s.tag).u16(0);
  const writeLangSys = (keys: string[]) => {
    scriptList.u16(0).u16(0xffff).u16(keys.length);
    for (const k of keys) scriptList.u16(featureIndex.get(k)!);
  };
  scripts.forEach((s, i) => {
    const start = scriptList.length;
    scriptList.setU16(2 + 6 * i + 4, start);
    scriptList.u16(0).u16(s.langs.length);
    for (const l of s.langs) scriptList.tag(l.lang).u16(0);
    // Offsets to language systems count from the start of their script and not of the list, hence
    // the subtraction. The script's own offset above needs none, as this writer begins with the
    // list.
    if (s.dflt) { scriptList.setU16(start, scriptList.length - start); writeLangSys(s.dflt); }
    s.langs.forEach((l, j) => { scriptList.setU16(start + 4 + 6 * j + 4, scriptList.length - start); writeLangSys(l.keys); });
  });

  const featureList = new Writer().u16(features.length);
  for (const [, f] of features) featureList.tag(f.tag).u16(0);
  features.forEach(([, f], i) => {
    featureList.setU16(2 + 6 * i + 4, featureList.length);
    // For a font without the tag the index is -1, which finds no feature, so that side adds no
    // lookups.
    const lookups = lookupsOf(a.features[f.a]?.lookups, b.features[f.b]?.lookups);
    featureList.u16(0).u16(lookups.length);
    for (const l of lookups) featureList.u16(l);
  });

  let variations: Buffer | undefined;
  if (a.variations || b.variations) {
    const va = a.variations;
    const vb = b.variations;
    const conditions = (va ?? vb)!.map((r) => r.conditions);
    const same = (x: Condition[], y: Condition[]) => JSON.stringify(x) === JSON.stringify(y);
    // The first record whose conditions hold is applied, so records can be merged only pairwise,
    // with equal conditions in the same order. If just one font has variations, its conditions are
    // used and the other side keeps its ordinary lookups.
    if (va && vb && (va.length !== vb.length || va.some((r, i) => !same(r.conditions, vb[i]!.conditions)))) {
      throw new Error('feature variations with different conditions');
    }
    const w = new Writer().u16(1).u16(0).u32(conditions.length);
    for (let i = 0; i < conditions.length; i++) w.u32(0).u32(0);
    conditions.forEach((set, i) => {
      const cs = w.length;
      w.setU32(8 + 8 * i, cs);
      w.u16(set.length);
      for (let j = 0; j < set.length; j++) w.u32(0);
      set.forEach((c, j) => { w.setU32(cs + 2 + 4 * j, w.length - cs); w.u16(1).u16(c.axis).i16(c.min).i16(c.max); });
      const subs = features.map(([, f], index) => {
        const sa = f.a >= 0 ? va?.[i]!.subs.get(f.a) : undefined;
        const sb = f.b >= 0 ? vb?.[i]!.subs.get(f.b) : undefined;
        if (!sa && !sb) return undefined;
        // A substitution replaces the whole lookup list of the joined feature. If only one font
        // changes its half under this condition, the other half's normal lookups must be repeated
        // here, or that font's glyphs would lose the feature.
        return { index, lookups: lookupsOf(sa ?? a.features[f.a]?.lookups, sb ?? b.features[f.b]?.lookups) };
      }).filter((s) => s !== undefined);
      const fts = w.length;
      w.setU32(12 + 8 * i, fts);
      w.u16(1).u16(0).u16(subs.length);
      for (const s of subs) w.u16(s.index).u32(0);
      subs.forEach((s, j) => {
        w.setU32(fts + 6 + 6 * j + 2, w.length - fts);
        w.u16(0).u16(s.lookups.length);
        for (const l of s.lookups) w.u16(l);
      });
    });
    variations = w.done();
  }

  // Every lookup becomes an extension lookup whose 32-bit offsets reach the untouched subtables
  // of the original tables, which follow as two blobs.
  const lookups = [
    ...a.lookups.map((l) => ({ ...l, blob: 0 })),
    ...b.lookups.map((l) => ({ ...l, markSet: l.flag & 0x10 ? l.markSet + markSetShift : 0, blob: 1 })),
  ];
  // The header is 10 bytes, or 14 with the 32-bit offset to the feature variations.
  const header = variations ? 14 : 10;
  const lookupStart = header + scriptList.length + featureList.length;
  // The size must be known before writing, since each extension record holds the distance to a
  // blob that lies behind the list. A lookup with two subtables and no mark set takes 2 + 6 + 2 *
  // 2 + 8 * 2 = 28 bytes, with the list's 2-byte count on top. The check after the loop catches
  // any drift between this sum and the writing code.
  const lookupSize = 2 + lookups.reduce((n, l) => n + 2 + 6 + 2 * l.subtables.length + (l.flag & 0x10 ? 2 : 0) + 8 * l.subtables.length, 0);
  // The positions follow the final write order: lookup list, variations if present, first blob,
  // second blob. Changing that order at the end of the method without changing this would send
  // every subtable offset astray.
  const blobStart = [lookupStart + lookupSize + (variations?.length ?? 0), 0];
  blobStart[1] = blobStart[0]! + a.blob.length;
  const lookupList = new Writer().u16(lookups.length);
  for (let i = 0; i < lookups.length; i++) lookupList.u16(0);
  lookups.forEach((l, i) => {
    const start = lookupList.length;
    lookupList.setU16(2 + 2 * i, start);
    lookupList.u16(extension).u16(l.flag).u16(l.subtables.length);
    const offsets = lookupList.length;
    for (let j = 0; j < l.subtables.length; j++) lookupList.u16(0);
    if (l.flag & 0x10) lookupList.u16(l.markSet);
    l.subtables.forEach((sub, j) => {
      lookupList.setU16(offsets + 2 * j, lookupList.length - start);
      const here = lookupStart + lookupList.length;
      // `sub` is a position in the blob, and `here` is where this extension record will lie in the
      // finished table, because the offset counts from the record itself.
      lookupList.u16(1).u16(l.type).u32(blobStart[l.blob]! + sub - here);
    });
  });
  if (lookupList.length !== lookupSize) throw new Error('lookup list size');

  const w = new Writer().u16(1).u16(variations ? 1 : 0).u16(0).u16(0).u16(0);
  if (variations) w.u32(0);
  w.setU16(4, w.length); w.bytes(scriptList.done());
  w.setU16(6, w.length); w.bytes(featureList.done());
  w.setU16(8, w.length); w.bytes(lookupList.done());
  if (variations) { w.setU32(10, w.length); w.bytes(variations); }
  return w.bytes(a.blob).bytes(b.blob).done();
}

// ---------------------------------------------------------------- GDEF

interface Caret { format: number; value: number; device?: VarIndex }
interface Gdef { classes: Map<number, number>; markClasses: Map<number, number>; markSets: number[][]; carets: Map<number, Caret[]>; store?: VarStore }

/**
 * Glyph indexes are mapped while reading, so the result is already in the joined font's numbering.
 * Mark set numbers and variation indexes are still the font's own; joinGdef shifts the carets, and
 * the layout code shifts the rest.
 */
function readGdef(t: Buffer | undefined, glyph: (g: number) => number): Gdef {
  const gdef: Gdef = { classes: new Map(), markClasses: new Map(), markSets: [], carets: new Map() };
  if (!t) return gdef;
  const minor = u16(t, 2);
  if (u16(t, 4)) readClassDef(t, u16(t, 4), glyph, gdef.classes);
  if (u16(t, 6)) throw new Error('GDEF attachment points');
  if (u16(t, 8)) {
    const list = u16(t, 8);
    // The offsets lie in coverage order, so index i of the list belongs to the i-th covered glyph
    // before it is mapped.
    readCoverage(t, list + u16(t, list)).forEach((g, i) => {
      const lig = list + u16(t, list + 4 + 2 * i);
      gdef.carets.set(glyph(g), indexList(t, lig).map((o): Caret => {
        const c = lig + o;
        const format = u16(t, c);
        if (format === 3) {
          const d = c + u16(t, c + 4);
          // Caret tables keep only a variation index through the join; a table of pixel
          // corrections in that place has no counterpart in `Caret`.
          if (u16(t, d + 4) !== 0x8000) throw new Error('GDEF caret with a hinting device');
          return { format, value: t.readInt16BE(c + 2), device: [u16(t, d), u16(t, d + 2)] };
        }
        // Format 1 holds a coordinate, which may be negative, while format 2 holds the number of a
        // contour point and is read unsigned.
        return { format, value: format === 1 ? t.readInt16BE(c + 2) : u16(t, c + 2) };
      }));
    });
  }
  if (u16(t, 10)) readClassDef(t, u16(t, 10), glyph, gdef.markClasses);
  if (minor >= 2 && u16(t, 12)) {
    const sets = u16(t, 12);
    for (let i = 0; i < u16(t, sets + 2); i++) gdef.markSets.push(readCoverage(t, sets + u32(t, sets + 4 + 4 * i)).map(glyph));
  }
  if (minor >= 3 && u32(t, 14)) gdef.store = readVarStore(t, u32(t, 14));
  return gdef;
}

/**
 * Besides the table, it returns the two shifts the layout tables depend on: how far the second
 * font's outer variation indexes and its mark set numbers have moved. It works with two empty
 * inputs as well and then returns zero for both.
 */
function joinGdef(a: Gdef, b: Gdef): { table: Buffer; outerShift: number; markSetShift: number } {
  const { store, outerShift } = joinVarStores(a.store, b.store);
  const carets = new Map([...a.carets, ...[...b.carets].map(([g, list]): [number, Caret[]] =>
    [g, list.map((c) => (c.device ? { ...c, device: [c.device[0] + outerShift, c.device[1]] } : c))])]);
  const w = new Writer().u16(1).u16(3).u16(0).u16(0).u16(0).u16(0).u16(0).u32(0);
  const classes = new Map([...a.classes, ...b.classes]);
  if (classes.size) { w.setU16(4, w.length); w.bytes(writeClassDef(classes)); }
  if (carets.size) {
    const list = w.length;
    w.setU16(8, list);
    const glyphs = [...carets.keys()].sort((x, y) => x - y);
    w.u16(0).u16(glyphs.length);
    for (const _ of glyphs) w.u16(0);
    glyphs.forEach((g, i) => {
      const lig = w.length;
      w.setU16(list + 4 + 2 * i, lig - list);
      const values = carets.get(g)!;
      w.u16(values.length);
      for (const _ of values) w.u16(0);
      values.forEach((c, j) => {
        w.setU16(lig + 2 + 2 * j, w.length - lig);
        if (c.format === 2) w.u16(2).u16(c.value);
        else w.u16(c.format).i16(c.value);
        // The caret record before this is 6 bytes long, so the offset 6 leads to the variation
        // index written right behind it.
        if (c.device) w.u16(6).u16(c.device[0]).u16(c.device[1]).u16(0x8000);
      });
    });
    // The glyph coverage is placed after the caret data, so its offset can be filled in only here.
    w.setU16(list, w.length - list);
    w.bytes(writeCoverage(glyphs));
  }
  const markClasses = new Map([...a.markClasses, ...b.markClasses]);
  if (markClasses.size) { w.setU16(10, w.length); w.bytes(writeClassDef(markClasses)); }
  const sets = [...a.markSets, ...b.markSets];
  if (sets.length) {
    const start = w.length;
    w.setU16(12, start);
    w.u16(1).u16(sets.length);
    for (const _ of sets) w.u32(0);
    sets.forEach((s, i) => { w.setU32(start + 4 + 4 * i, w.length - start); w.bytes(writeCoverage(unique(s))); });
  }
  if (store) { w.align(2); w.setU32(14, w.length); w.bytes(writeVarStore(store)); }
  return { table: w.done(), outerShift, markSetShift: a.markSets.length };
}

// ---------------------------------------------------------------- the join

const SAME = ['fvar', 'avar', 'STAT', 'MVAR', 'cvar', 'gasp', 'prep', 'fpgm', 'cvt ', 'name'];
/**
 * Each of these has its own merging step in joinFonts. A tag belongs here only if such a step
 * exists: a listed table without one would pass the check and be missing from the result.
 */
const JOINED = ['head', 'hhea', 'maxp', 'hmtx', 'glyf', 'loca', 'cmap', 'post', 'OS/2', 'gvar', 'HVAR', 'GDEF', 'GSUB', 'GPOS'];

/** Joins two subsets of one TrueType font: the first keeps its glyph indexes, the second follows it. */
export function joinFonts(first: Buffer, second: Buffer): Buffer {
  const a = readSfnt(first);
  const b = readSfnt(second);
  // The check comes before any work. Shared tables must be present in both parts with identical
  // bytes, since only the first part's copy is written and it then governs both sets of glyphs.
  for (const tag of new Set([...a.keys(), ...b.keys()])) {
    if (SAME.includes(tag)) {
      if (!a.get(tag)?.equals(b.get(tag) ?? Buffer.alloc(0))) throw new Error(`table ${tag} differs between the parts`);
    } else if (!JOINED.includes(tag)) throw new Error(`table ${tag} cannot be joined`);
  }
  for (const tag of ['gvar', 'HVAR']) if (a.has(tag) !== b.has(tag)) throw new Error(`table ${tag} in one part only`);
  const headA = a.get('head')!;
  const headB = b.get('head')!;
  if (u16(headA, 18) !== u16(headB, 18)) throw new Error('parts with different units per em');
  const countA = u16(a.get('maxp')!, 4);
  const countB = u16(b.get('maxp')!, 4);
  // Both parts have their own missing glyph at 0, and only the first is kept. With 200 and 100
  // glyphs the shift is 199: the second part's glyph 1 becomes 200, its glyph 99 becomes 298, and
  // the total is 299. Every table below must use the same numbering.
  const shift = countA - 1;
  const glyph = (g: number) => (g === 0 ? 0 : g + shift);
  const count = countA + countB - 1;
  if (count > 0xffff) throw new Error('too many glyphs');
  const out: Tables = new Map();
  for (const tag of SAME) if (a.has(tag)) out.set(tag, a.get(tag)!);

  const glyphs = [...glyphData(a), ...glyphData(b).slice(1).map((g) => movedGlyph(g, glyph))];
  const glyf = new Writer();
  const loca = new Writer();
  // An offset is noted before its glyph is written, and one more follows after the loop to close
  // the last glyph. The offsets are full 32-bit values, which is why the format field in head is
  // set to 1 further down.
  for (const g of glyphs) { loca.u32(glyf.length); glyf.bytes(g).align(4); }
  loca.u32(glyf.length);
  out.set('glyf', glyf.done());
  out.set('loca', loca.done());

  const hmtx = new Writer();
  const widths = [...metrics(a), ...metrics(b).slice(1)];
  for (const [advance, lsb] of widths) hmtx.u16(advance).i16(lsb);
  out.set('hmtx', hmtx.done());
  const hhea = Buffer.from(a.get('hhea')!);
  const hheaB = b.get('hhea')!;
  // Ascent, descent and line gap apply to the whole font, so they must agree. The fields after
  // them are extremes over all glyphs and can be combined as maximum or minimum.
  for (const at of [4, 6, 8]) if (hhea.readInt16BE(at) !== hheaB.readInt16BE(at)) throw new Error('parts with different line metrics');
  hhea.writeUInt16BE(Math.max(u16(hhea, 10), u16(hheaB, 10)), 10);
  hhea.writeInt16BE(Math.min(hhea.readInt16BE(12), hheaB.readInt16BE(12)), 12);
  hhea.writeInt16BE(Math.min(hhea.readInt16BE(14), hheaB.readInt16BE(14)), 14);
  hhea.writeInt16BE(Math.max(hhea.readInt16BE(16), hheaB.readInt16BE(16)), 16);
  // All glyphs now have a full advance and bearing pair in hmtx, so the count of full records
  // equals the glyph count, even if the parts used the short form.
  hhea.writeUInt16BE(count, 34);
  out.set('hhea', hhea);

  const maxp = Buffer.from(a.get('maxp')!);
  maxp.writeUInt16BE(count, 4);
  // From byte 6 on, the table holds upper limits, such as points per glyph or stack depth. The
  // larger of the two is enough for either part's glyphs.
  for (let at = 6; at < maxp.length; at += 2) maxp.writeUInt16BE(Math.max(u16(maxp, at), u16(b.get('maxp')!, at)), at);
  out.set('maxp', maxp);

  const head = Buffer.from(headA);
  // The bounding box must enclose the glyphs of both parts: the smaller of the minimum corners and
  // the larger of the maximum corners.
  head.writeInt16BE(Math.min(head.readInt16BE(36), headB.readInt16BE(36)), 36);
  head.writeInt16BE(Math.min(head.readInt16BE(38), headB.readInt16BE(38)), 38);
  head.writeInt16BE(Math.max(head.readInt16BE(40), headB.readInt16BE(40)), 40);
  head.writeInt16BE(Math.max(head.readInt16BE(42), headB.readInt16BE(42)), 42);
  head.writeInt16BE(1, 50);
  out.set('head', head);

  const cmap = readCmap(a.get('cmap')!);
  // A character that both parts have keeps the first part's glyph. The second part's glyph stays
  // in the font, so its layout rules and composites still find it, but no character leads to it
  // directly.
  for (const [c, g] of readCmap(b.get('cmap')!)) if (!cmap.has(c)) cmap.set(c, glyph(g));
  out.set('cmap', writeCmap(cmap));

  // Glyph names are of no use to the page; the names-free post table keeps the metrics.
  const post = Buffer.alloc(32);
  a.get('post')!.copy(post, 4, 4, 32);
  post.writeUInt32BE(0x00030000, 0);
  out.set('post', post);

  const os2 = Buffer.from(a.get('OS/2')!);
  const os2B = b.get('OS/2')!;
  // These are bit sets of supported Unicode ranges and, from version 1 on, code pages; the union
  // covers both parts. JavaScript's `|` gives a signed number, and without `>>> 0` a set top bit
  // would make the write throw.
  for (const at of [42, 46, 50, 54, ...(u16(os2, 0) >= 1 ? [78, 82] : [])]) os2.writeUInt32BE((u32(os2, at) | u32(os2B, at)) >>> 0, at);
  const codes = [...cmap.keys()];
  os2.writeUInt16BE(Math.min(0xffff, ...codes), 64);
  os2.writeUInt16BE(Math.min(0xffff, Math.max(...codes)), 66);
  if (u16(os2, 0) >= 2) os2.writeUInt16BE(Math.max(u16(os2, 94), u16(os2B, 94)), 94);
  out.set('OS/2', os2);

  if (a.has('gvar')) out.set('gvar', joinGvar(a.get('gvar')!, b.get('gvar')!));
  if (a.has('HVAR')) out.set('HVAR', joinHvar(a.get('HVAR')!, b.get('HVAR')!, countA, countB));

  // GDEF has to be joined first, because its shifts are needed to rewrite the second part's GPOS
  // variation indexes and both layout tables' mark set numbers.
  const gdef = joinGdef(readGdef(a.get('GDEF'), (g) => g), readGdef(b.get('GDEF'), glyph));
  if (a.has('GDEF') || b.has('GDEF')) out.set('GDEF', gdef.table);
  for (const [tag, extension] of [['GSUB', 7], ['GPOS', 9]] as const) {
    if (!a.has(tag) && !b.has(tag)) continue;
    const la = readLayout(a.get(tag), extension);
    const lb = readLayout(b.get(tag), extension);
    // Must run before writeLayout, which copies the second blob as it stands. The first part's
    // blob needs no such step: its glyphs, lookups and variation blocks keep their numbers.
    moveLayout(lb, tag === 'GPOS', glyph, la.lookups.length, gdef.outerShift);
    out.set(tag, writeLayout(la, lb, extension, gdef.markSetShift));
  }
  return writeSfnt(out);
}

// ---------------------------------------------------------------- the folder

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Each package gets a directory of its own, because every npm archive unpacks into a folder called
 * `package` and would otherwise mix with the previous one. The integrity value that npm reports
 * goes into the manifest.
 */
async function unpack(ref: string, work: string): Promise<{ dir: string; integrity: string }> {
  const dest = await mkdtemp(path.join(work, 'pkg-'));
  const [packed] = JSON.parse(execFileSync('npm', ['pack', ref, '--json', '--pack-destination', dest], { encoding: 'utf8' })) as { filename: string; integrity: string }[];
  execFileSync('tar', ['-xzf', path.join(dest, packed!.filename), '-C', dest]);
  return { dir: path.join(dest, 'package'), integrity: packed!.integrity };
}

/**
 * The tool writes its result beside its input, so the file is first copied under a name that is
 * unique to the font and part. That keeps the unpacked package as it was and the results apart.
 */
async function decompress(woff2: string, work: string, name: string): Promise<Buffer> {
  const file = path.join(work, `${name}.woff2`);
  await copyFile(woff2, file);
  execFileSync('woff2_decompress', [file], { stdio: 'ignore' });
  return readFile(path.join(work, `${name}.ttf`));
}

async function main(): Promise<void> {
  try {
    // Looks for the tool before anything is downloaded, so a missing one gives a clear message at
    // once.
    execFileSync('sh', ['-c', 'command -v woff2_decompress'], { stdio: 'ignore' });
  } catch {
    throw new Error('woff2_decompress is missing: install Debian\'s woff2 package (apt-get install woff2)');
  }
  const work = await mkdtemp(path.join(tmpdir(), 'kvistera-fonts-'));
  try {
    // Everything is made first, so a failed download leaves the committed folder as it was.
    const packages = new Map<string, { dir: string; integrity: string }>();
    const made = new Map<string, Buffer>();
    const entries: { name: string }[] = [];
    for (const font of FONTS) {
      const ref = `${font.source.pkg}@${font.source.version}`;
      // Several fonts may come from one package. It is fetched once, and its licence and metadata
      // are recorded only on that first visit, which keeps them from appearing twice in the
      // manifest.
      if (!packages.has(ref)) {
        const unpacked = await unpack(ref, work);
        packages.set(ref, unpacked);
        for (const [from, to, kind] of [['LICENSE', `${font.source.stem}-OFL.txt`, 'licence'], ['metadata.json', `${font.source.stem}-metadata.json`, 'metadata']] as const) {
          const data = await readFile(path.join(unpacked.dir, from));
          made.set(to, data);
          entries.push({ name: to, family: font.source.family, kind, source: { package: ref, integrity: unpacked.integrity, files: [from] }, sha256: sha256(data) } as { name: string });
        }
      }
      const { dir, integrity } = packages.get(ref)!;
      const parts = await Promise.all(font.parts.map((p, i) => decompress(path.join(dir, p), work, `${font.file}-${i}`)));
      // reduce has no start value, so a single part is returned unchanged and two parts lead to
      // one call of joinFonts.
      const data = parts.reduce((joined, part) => joinFonts(joined, part));
      made.set(font.file, data);
      entries.push({ name: font.file, family: font.source.family, kind: 'font', source: { package: ref, integrity, files: font.parts }, sha256: sha256(data) } as { name: string });
      console.log(`fonts: ${font.file} ${data.length} bytes from ${ref} ${font.parts.map((p) => path.basename(p)).join(' + ')}`);
    }
    // The manifest is ordered by file name, so rearranging FONTS does not change it.
    entries.sort((x, y) => (x.name < y.name ? -1 : 1));
    const note = 'Fonts of the pages, SIL Open Font License 1.1 (each family\'s licence and metadata beside it). '
      + 'Each TrueType file is its package\'s WOFF2 files unpacked with woff2_decompress; where two files are listed, '
      + 'the Latin and Cyrillic subsets of the same variable font joined into one by scripts/fonts.ts.';
    made.set('manifest.json', Buffer.from(JSON.stringify({ note, files: entries }, null, 2) + '\n'));
    // The folder is emptied completely, so files of a font that has left the list do not stay
    // behind. Anything put there by hand is lost as well.
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    for (const [name, data] of made) await writeFile(path.join(target, name), data);
    console.log(`fonts: ${made.size} files in ${path.relative(root, target)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Runs only when this module is the script that was started. Importing it, for joinFonts or FONTS,
// neither downloads nor deletes anything.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
