/*
 * Checks the picture trayImage makes for a tray icon, by decoding the PNG bytes it returns and
 * looking at single pixels. A usable percentage must give a 32 x 32 picture of digits, which drawn
 * reads back as rows of text and a set of colours to hold against the table of cases. Without one
 * the logo must come back at 20 x 20, and pixels reads it at chosen points. The logos are built in
 * memory, so no picture files are needed. With neither a value nor a readable logo the result must
 * be zero bytes long.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { trayImage } from '../../../app/src/tray/image.ts';

/**
 * RGBA. Since drawn first insists on alpha 255, only the three colour bytes can tell a lit pixel
 * from this background.
 */
const background = [18, 22, 27, 255];

interface Drawn {
  /** The lit pixels inside the box, "#" lit and "." background, one text per row. */
  art: string[];
  /**
   * Distinct colours of the lit pixels as "r,g,b". A single entry proves the digits have one flat
   * colour, with no blended edge pixels.
   */
  tints: Set<string>;
}

// Decodes an icon, checks everything outside the box is background and every pixel is
// opaque, and reads the box back as art.
function drawn(bytes: Buffer, box: { x: [number, number]; y: [number, number] }): Drawn {
  const png = PNG.sync.read(bytes);
  assert.equal(png.width, 32);
  assert.equal(png.height, 32);
  const art: string[] = [];
  const tints = new Set<string>();
  for (let y = 0; y < 32; y++) {
    let row = '';
    for (let x = 0; x < 32; x++) {
      // Four bytes per pixel, row after row: x 11, y 8 starts at byte (8 * 32 + 11) * 4 = 1068.
      const at = (y * 32 + x) * 4;
      const pixel = [...png.data.subarray(at, at + 4)];
      assert.equal(pixel[3], 255, `alpha at ${x},${y}`);
      const lit = pixel.some((c, i) => c !== background[i]);
      // Both ends of the box belong to it, so x from 11 to 19 means nine columns.
      const inside = x >= box.x[0] && x <= box.x[1] && y >= box.y[0] && y <= box.y[1];
      if (!inside) assert.ok(!lit, `background outside the digits at ${x},${y}`);
      else row += lit ? '#' : '.';
      if (lit) tints.add(pixel.slice(0, 3).join(','));
    }
    // A row wholly outside the box stays empty and is left out, so a box from y 8 to 22 gives
    // exactly 15 texts.
    if (row) art.push(row);
  }
  return { art, tints };
}

/**
 * The boxes follow from the font: a glyph is 3 x 5 cells with one free cell between glyphs. At
 * scale 3 one digit is 9 pixels wide, and (32 - 9) / 2 = 11.5 starts it at column 11; two digits
 * take 9 + 3 + 9 = 21 and start at 5. Three digits need scale 2: 6 * 3 + 2 * 2 = 22 wide, again
 * from 5, and 10 high from row 11.
 */
const cases: { name: string; value: number; tint: string; x: [number, number]; y: [number, number]; art: string[] }[] = [
  {
    name: '7 at scale 3 in columns 11 to 19',
    value: 7, tint: '251,56,11', x: [11, 19], y: [8, 22],
    art: [
      '#########', '#########', '#########',
      '......###', '......###', '......###',
      '......###', '......###', '......###',
      '......###', '......###', '......###',
      '......###', '......###', '......###',
    ],
  },
  {
    name: '0.4 rounds down to 0 in the tint of 0.4',
    value: 0.4, tint: '255,37,1', x: [11, 19], y: [8, 22],
    art: [
      '#########', '#########', '#########',
      '###...###', '###...###', '###...###',
      '###...###', '###...###', '###...###',
      '###...###', '###...###', '###...###',
      '#########', '#########', '#########',
    ],
  },
  {
    name: '0 in pure red',
    value: 0, tint: '255,36,0', x: [11, 19], y: [8, 22],
    art: [
      '#########', '#########', '#########',
      '###...###', '###...###', '###...###',
      '###...###', '###...###', '###...###',
      '###...###', '###...###', '###...###',
      '#########', '#########', '#########',
    ],
  },
  {
    name: '42 as two glyphs three apart',
    value: 42, tint: '233,159,63', x: [5, 25], y: [8, 22],
    art: [
      '###...###...#########', '###...###...#########', '###...###...#########',
      '###...###.........###', '###...###.........###', '###...###.........###',
      '#########...#########', '#########...#########', '#########...#########',
      '......###...###......', '......###...###......', '......###...###......',
      '......###...#########', '......###...#########', '......###...#########',
    ],
  },
  {
    name: '58.9 draws 58 in columns 5 to 13 and 17 to 25, tinted by 58.9 itself',
    value: 58.9, tint: '200,185,86', x: [5, 25], y: [8, 22],
    art: [
      '#########...#########', '#########...#########', '#########...#########',
      '###.........###...###', '###.........###...###', '###.........###...###',
      '#########...#########', '#########...#########', '#########...#########',
      '......###...###...###', '......###...###...###', '......###...###...###',
      '#########...#########', '#########...#########', '#########...#########',
    ],
  },
  {
    name: '100 at scale 2 in columns 5 to 10, 13 to 18, 21 to 26',
    value: 100, tint: '67,197,138', x: [5, 26], y: [11, 20],
    art: [
      '..##....######..######', '..##....######..######',
      '####....##..##..##..##', '####....##..##..##..##',
      '..##....##..##..##..##', '..##....##..##..##..##',
      '..##....##..##..##..##', '..##....##..##..##..##',
      '######..######..######', '######..######..######',
    ],
  },
];

test('draws the value rounded down in the 3 x 5 font, centred, in its tint', () => {
  for (const { name, value, tint, x, y, art } of cases) {
    const got = drawn(trayImage(value), { x, y });
    assert.deepEqual(got.art, art, name);
    // The tint comes from the value before rounding down: 0.4 and 0 draw the same digit but differ
    // in colour, 255,37,1 against 255,36,0.
    assert.deepEqual([...got.tints], [tint], name);
  }
});

test('the tint of 36 is the scale rounded', () => {
  assert.deepEqual([...drawn(trayImage(36), { x: [5, 25], y: [8, 22] }).tints], ['236,141,54']);
});

test('a value draws digits even when a logo is at hand', () => {
  const logo = PNG.sync.write(solid(20, 20, [1, 2, 3, 255]));
  // A width of 32 is enough to tell the two apart, because a logo comes back 20 wide.
  assert.equal(PNG.sync.read(trayImage(7, logo)).width, 32);
});

function solid(width: number, height: number, rgba: number[]): PNG {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return png;
}

/**
 * Unlike drawn, this accepts a picture of any size and leaves the checks to the caller; at copies
 * out the four bytes of one pixel.
 */
function pixels(bytes: Buffer): { width: number; height: number; at: (x: number, y: number) => number[] } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)] };
}

test('without a value the logo is scaled to 20 x 20', () => {
  // Left half opaque red, right half transparent: the halves survive the halving.
  const halves = new PNG({ width: 40, height: 40 });
  // The edge at column 20 of 40 falls between result columns 9 and 10, so no result pixel mixes
  // both halves.
  for (let y = 0; y < 40; y++) for (let x = 0; x < 20; x++) halves.data.set([200, 10, 20, 255], (y * 40 + x) * 4);
  const got = pixels(trayImage(null, PNG.sync.write(halves)));
  assert.equal(got.width, 20);
  assert.equal(got.height, 20);
  for (const y of [0, 10, 19]) {
    for (let x = 0; x < 10; x++) assert.deepEqual(got.at(x, y), [200, 10, 20, 255], `left ${x},${y}`);
    for (let x = 10; x < 20; x++) assert.equal(got.at(x, y)[3], 0, `right ${x},${y}`);
  }

  // Alternate columns of white and transparent: half coverage, and the mark stays white
  // instead of being darkened by the transparent pixels' black.
  const stripes = new PNG({ width: 80, height: 80 });
  for (let y = 0; y < 80; y++) for (let x = 0; x < 80; x += 2) stripes.data.set([255, 255, 255, 255], (y * 80 + x) * 4);
  // Each result pixel covers 4 x 4 source pixels, half of them opaque: alpha is 255 / 2 = 127.5,
  // rounded to 128. The colour must be weighted by alpha, as a plain average would give grey.
  assert.deepEqual(pixels(trayImage(undefined, PNG.sync.write(stripes))).at(7, 7), [255, 255, 255, 128]);

  // A small logo grows.
  const small = pixels(trayImage(null, PNG.sync.write(solid(10, 10, [9, 8, 7, 255]))));
  assert.equal(small.width, 20);
  // The last corner shows that enlarging doesn't read past the edge of the source.
  assert.deepEqual(small.at(19, 19), [9, 8, 7, 255]);
});

test('a value that is no remaining percentage shows the logo', () => {
  const logo = PNG.sync.write(solid(40, 40, [5, 6, 7, 255]));
  // Values outside 0 to 100 are not clamped here: 100.5 gives the logo, not the digits 100.
  for (const value of [null, undefined, NaN, -1, 100.5, Infinity]) {
    const got = pixels(trayImage(value, logo));
    assert.equal(got.width, 20, String(value));
    assert.deepEqual(got.at(0, 0), [5, 6, 7, 255], String(value));
  }
});

test('a missing or unreadable logo gives an empty image, never an error', () => {
  // The PNG signature and header chunk take 33 bytes, so 40 bytes keep a valid size but lose the
  // pixel data. The failure comes only while decoding, later than for the text that is no PNG at
  // all.
  const broken = PNG.sync.write(solid(4, 4, [0, 0, 0, 255])).subarray(0, 40);
  for (const [name, logo] of [
    ['none', undefined],
    ['null', null],
    ['no bytes', new Uint8Array(0)],
    ['not a picture', new TextEncoder().encode('<svg/>')],
    ['cut short', broken],
  ] as const) {
    const got = trayImage(null, logo);
    assert.equal(got.length, 0, name);
  }
});
