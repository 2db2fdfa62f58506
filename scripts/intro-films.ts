// Makes the two intro films of app/assets/theme-media/ and their descriptive records:
//   npx tsx scripts/intro-films.ts
// Every frame is an SVG drawn here from the project's own shapes (the Lamborghini scale's
// calibration, the Mercedes dials with their sweep test, the theme logos, the shipped fonts),
// rendered by the system's Chromium and encoded by Debian's ffmpeg: H.264 (High, level 4.0,
// yuv420p), 24 frames a second, no sound track. The output is committed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { arc, bandHeight, point } from '../app/src/page/cockpit/lamborghini-scale.ts';
import { svg as dials } from '../app/src/page/cockpit/mercedes-gauge.ts';
import { ease, testValue, type LimitModel } from '../app/src/page/instrument.ts';
import { findChromium } from '../app/src/shell/chromium/browser.ts';

/**
 * Paths hang off the script's own location, so the result is the same whatever directory it is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'app', 'assets');
const target = path.join(assets, 'theme-media');
/**
 * Sets the time step of each frame, ffmpeg's input rate and the recorded duration. The Lamborghini
 * film has a fixed 224 frames, so a higher rate would shorten it and cut off its closing fade,
 * whereas the Mercedes film scales with 13 * FPS.
 */
const FPS = 24;

/**
 * Maps a time in seconds to a complete SVG. A frame depends on t alone, not on the frame drawn
 * before it, so any moment can be rendered by itself.
 */
type Frame = (t: number) => string;
interface Film { name: string; file: string; width: number; height: number; frames: number; frame: Frame; note: string }

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/** 0 before a, 1 after b, eased between. */
const phase = (t: number, a: number, b: number) => ease(clamp01((t - a) / (b - a)));
/**
 * Two decimals keep the markup short: 1/3 becomes "0.33".
 */
const n = (v: number) => String(Math.round(v * 100) / 100);
const pts = (list: readonly (readonly [number, number])[]) => list.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');

async function logoPath(file: string): Promise<string> {
  const text = await readFile(path.join(assets, 'theme-logos', file), 'utf8');
  // Takes the first d attribute only, so the logo must be a single path. The word boundary keeps
  // id="..." from matching. A file without a path makes the script throw here.
  return /\bd="([^"]+)"/.exec(text)![1]!;
}

/**
 * Embeds the font as a data URL, because the page is built from a string and has no base address
 * to load files from.
 */
async function fontFace(family: string, file: string): Promise<string> {
  const data = (await readFile(path.join(assets, 'fonts', file))).toString('base64');
  return `@font-face{font-family:"${family}";src:url(data:font/ttf;base64,${data})}`;
}

// ---- Lamborghini: the race scale revs up, settles, and gives way to the logo. ----

function lamborghiniFrame(logo: string): Frame {
  const RED = '#ff392f';
  const IVORY = '#f5f3e9';
  const GOLD = '#f8d447';
  return (t) => {
    const parts: string[] = [];
    // A red light sweeps across the dark at the start.
    const sweep = phase(t, 0, 1.3);
    // The streak's opacity reaches 0 at 1.6 s, so it is not drawn after that.
    if (t < 1.6) {
      const x = -200 + 1680 * sweep;
      parts.push(`<rect x="${n(x - 260)}" y="357" width="520" height="6" fill="url(#streak)" opacity="${n(1 - phase(t, 1.2, 1.6))}"/>`);
    }
    // The scale, four times its panel size, drawn in from the left.
    const scaleIn = phase(t, 0.7, 2.2);
    // Fades from 5.2 to 6.2 s while the logo starts at 5.6 s, so the two cross over.
    const scaleOut = 1 - phase(t, 5.2, 6.2);
    if (scaleIn > 0 && scaleOut > 0) {
      // Rises from 0 to 1 between 1.6 and 3.2 s, holds until 3.4 s, then drops to 1 - 0.58 = 0.42
      // at 4.6 s. Both branches give 1 at 3.2 s, so the needle doesn't jump where they meet.
      const value = t < 3.2 ? phase(t, 1.6, 3.2) : 1 - 0.58 * phase(t, 3.4, 4.6);
      const g: string[] = [];
      const upTo = Math.max(0.001, scaleIn);
      // Two parallel lines along the band's upper edge, each split at 0.85, where the red zone
      // begins.
      for (const depth of [0, 0.095]) {
        g.push(`<polyline points="${pts(arc(0, Math.min(upTo, 0.85), depth))}" fill="none" stroke="${IVORY}" stroke-width="0.36"/>`);
        if (upTo > 0.85) g.push(`<polyline points="${pts(arc(0.85, upTo, depth))}" fill="none" stroke="${RED}" stroke-width="0.4"/>`);
      }
      g.push(`<polyline points="${pts(arc(0, upTo, 1))}" fill="none" stroke="${IVORY}" stroke-width="0.9" opacity="0.9"/>`);
      // The fill starts at 1.6 s, before the scale is fully drawn at 2.2 s. Multiplying by scaleIn
      // keeps it within the drawn part: value 0.5 at scaleIn 0.8 gives 0.4.
      const f = value * scaleIn;
      if (f > 0.001) {
        // Depth of the fill's lower edge at s. Dividing by the band height turns a fixed length
        // into a share of the band. At height 20 the terms are 0.2475 and 0.5125, so the first
        // wins; below a height of about 14 the second is smaller and limits the fill.
        const lower = (s: number) => Math.min(0.115 + 2.65 / bandHeight(s), 1 - 9.75 / bandHeight(s));
        // Runs along the upper edge from a to b and back along the lower one. Without the reverse
        // the outline would cross itself.
        const piece = (a: number, b: number, colour: string) =>
          `<polygon points="${pts([...arc(a, b, 0.115), ...arc(a, b, lower).reverse()])}" fill="${colour}"/>`;
        g.push(piece(0, Math.min(f, 0.85), IVORY));
        if (f > 0.85) g.push(piece(0.85, f, RED));
        const [a, b] = [point(f, 0.105), point(f, 0.965)];
        // The needle is drawn twice: a wide faint line first as a glow, then the thin solid one on
        // top.
        g.push(`<line x1="${n(a[0])}" y1="${n(a[1])}" x2="${n(b[0])}" y2="${n(b[1])}" stroke="${RED}" stroke-width="1.6" opacity="0.35"/>`);
        g.push(`<line x1="${n(a[0])}" y1="${n(a[1])}" x2="${n(b[0])}" y2="${n(b[1])}" stroke="${RED}" stroke-width="0.9"/>`);
      }
      // Counting in whole numbers avoids accumulated rounding, so tick 85 gives exactly 0.85 and
      // turns red. Drawing stops at the first tick beyond the part of the scale already shown.
      for (let i = 0; i <= 100; i++) {
        const s = i / 100;
        if (s > upTo) break;
        const [x1, y1] = point(s, 0.1);
        // Every tenth tick reaches down to the same limit that bounds the fill; the others end at
        // 0.6 of the depth.
        const [x2, y2] = point(s, i % 10 === 0 ? 1 - 9.75 / bandHeight(s) : 0.6);
        g.push(`<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="${s >= 0.85 ? RED : IVORY}" stroke-width="${i % 10 === 0 ? 0.6 : 0.25}" opacity="0.8"/>`);
      }
      // Shows what is left, not what is used: it counts down from 100 to 0 as the needle rises,
      // and rests at 58 when f is 0.42.
      const figure = String(Math.round(100 - 100 * f));
      g.push(`<text x="152" y="140" font-family="Chakra Petch" font-weight="700" font-style="italic" font-size="53" text-anchor="middle" fill="none" stroke="${f >= 0.85 ? RED : GOLD}" stroke-width="0.7">${figure}</text>`);
      // Maps the scale's own units to the frame: the figure's x of 152 becomes 152 * 4 + 32 = 640,
      // the middle of the 1280 width.
      parts.push(`<g transform="translate(32 0) scale(4)" opacity="${n(scaleOut)}">${g.join('')}</g>`);
    }
    // The logo and the words.
    const logoIn = phase(t, 5.6, 7.0);
    if (logoIn > 0) {
      const size = 9 + logoIn;
      // The inner shift puts the middle of a 24-unit icon at the origin, so it grows from its
      // centre, from 9 to 10 times its size.
      parts.push(`<g opacity="${n(logoIn)}" transform="translate(640 300) scale(${n(size)}) translate(-12 -12)"><path d="${logo}" fill="${GOLD}"/></g>`);
      parts.push(`<text x="640" y="470" font-family="Chakra Petch" font-weight="700" font-size="54" letter-spacing="${n(14 + 6 * (1 - logoIn))}" text-anchor="middle" fill="${IVORY}" opacity="${n(phase(t, 6.2, 7.3))}">LAMBORGHINI</text>`);
      // Position and width change together so that the line opens from the middle: halfway it
      // starts at 510 and is 260 wide, still centred on 640.
      parts.push(`<rect x="${n(640 - 260 * phase(t, 6.6, 7.6))}" y="492" width="${n(520 * phase(t, 6.6, 7.6))}" height="2" fill="${RED}"/>`);
      parts.push(`<text x="640" y="530" font-family="Chakra Petch" font-weight="700" font-size="20" letter-spacing="8" text-anchor="middle" fill="${GOLD}" opacity="${n(phase(t, 7.0, 7.8))}">CORSA / PERFORMANCE</text>`);
    }
    const dark = phase(t, 8.6, 9.3);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<defs><linearGradient id="streak"><stop offset="0" stop-color="${RED}" stop-opacity="0"/><stop offset="0.5" stop-color="${RED}"/><stop offset="1" stop-color="${RED}" stop-opacity="0"/></linearGradient></defs>
<rect width="1280" height="720" fill="#090b0a"/>${parts.join('')}<rect width="1280" height="720" fill="#000" opacity="${n(dark)}"/></svg>`;
  };
}

// ---- Mercedes: the ambient light, the two dials with their sweep test, the closing card. ----

function mercedesFrame(star: string): Frame {
  // Fixed sample readings for the dials. The used values 42 and 36 are repeated in the needle
  // calls below and must be changed together with them.
  const model: LimitModel = {
    main: { used: 42, remaining: 58, resetAt: null, minutes: 10_080, title: 'Неделя' },
    other: { used: 36, remaining: 64, resetAt: null, minutes: 300, title: '5 часов' },
    hasOther: true,
  };
  // Falls just after the dials have fully faded in at 2.4 s, so the whole test is visible.
  const SWEEP_AT = 2.6;
  /** A needle as the cockpit moves it: the sweep test, then an eased rise to its value. */
  const needle = (t: number, value: number) => {
    const e = t - SWEEP_AT;
    if (e < 0) return 0;
    // The assertion relies on testValue giving a value throughout these 1.9 seconds. If the length
    // of the test changes there, this bound and the offset on the next line must follow.
    if (e < 1.9) return testValue(e, value)!;
    return value * ease((e - 1.9) / 1.1);
  };
  return (t) => {
    const light = phase(t, 0.2, 2.0);
    // The product of a fade-in and a fade-out. It reaches 0 at 8.4 s, the moment the closing card
    // begins, so dials and card do not overlap.
    const dialsIn = phase(t, 1.2, 2.4) * (1 - phase(t, 7.4, 8.4));
    const cardIn = phase(t, 8.4, 9.8);
    const dark = phase(t, 12.2, 13);
    const parts: string[] = [];
    parts.push(`<rect x="${n(540 - 520 * light)}" y="1318" width="${n(1040 * light)}" height="4" fill="url(#ambient)" opacity="${n(1 - cardIn * 0.4)}"/>`);
    if (dialsIn > 0) {
      // The gauge returns a whole SVG document; its outer tag is removed so the content can sit in
      // a scaled group. The opening tag must match character for character, so a change to the
      // gauge's viewBox or attributes has to be repeated here. At 2.893 the 336 units become about
      // 972 pixels, leaving 54 on each side.
      const drawing = dials(model, { main: needle(t, 42), other: needle(t, 36) })
        .replace('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 336 232" role="img">', '').replace(/<\/svg>$/, '');
      parts.push(`<g opacity="${n(dialsIn)}" transform="translate(54 560) scale(2.893)">${drawing}</g>`);
    }
    if (cardIn > 0) {
      parts.push(`<g opacity="${n(cardIn)}" transform="translate(540 720) scale(${n(14 + 2 * cardIn)}) translate(-12 -12)"><path d="${star}" fill="url(#silver)"/></g>`);
      parts.push(`<text x="540" y="1080" font-family="Manrope" font-weight="500" font-size="66" letter-spacing="${n(10 + 8 * (1 - cardIn))}" text-anchor="middle" fill="#eee5f4" opacity="${n(phase(t, 9.2, 10.6))}">Mercedes-Benz</text>`);
      parts.push(`<text x="540" y="1160" font-family="Manrope" font-size="30" letter-spacing="12" text-anchor="middle" fill="#afa3ba" opacity="${n(phase(t, 10.0, 11.2))}">S-CLASS · W223</text>`);
    }
    // The black overlay comes last because SVG paints in document order; anywhere earlier it would
    // not darken what follows it.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
<defs><radialGradient id="room" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="#2c2535"/><stop offset="1" stop-color="#0c0a10"/></radialGradient>
<linearGradient id="ambient"><stop offset="0" stop-color="#b28cde" stop-opacity="0"/><stop offset="0.5" stop-color="#d6bff0"/><stop offset="1" stop-color="#b28cde" stop-opacity="0"/></linearGradient>
<linearGradient id="silver" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#faf5ff"/><stop offset="0.5" stop-color="#8e96b0"/><stop offset="1" stop-color="#f2eff7"/></linearGradient></defs>
<rect width="1080" height="1920" fill="url(#room)"/>${parts.join('')}<rect width="1080" height="1920" fill="#000" opacity="${n(dark)}"/></svg>`;
  };
}

async function encode(film: Film, render: (svg: string) => Promise<Buffer>): Promise<Buffer> {
  const out = path.join(target, film.file);
  // Reads PNG images from standard input and overwrites an earlier film. A keyframe comes at least
  // every 48 frames, or two seconds. faststart moves the index to the front so that playback can
  // begin early, and dropping metadata with bitexact keeps encoder details out of the hashed file.
  const ffmpeg = spawn('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'image2pipe', '-framerate', String(FPS), '-c:v', 'png', '-i', '-',
    '-c:v', 'libx264', '-profile:v', 'high', '-level', '4.0', '-pix_fmt', 'yuv420p', '-preset', 'slow', '-crf', '31',
    '-tune', 'animation', '-g', '48', '-an', '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', out,
  ], { stdio: ['pipe', 'inherit', 'inherit'] });
  // The listeners are attached before the first frame is written, so a failed start or an early
  // exit is not missed.
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  for (let i = 0; i < film.frames; i++) {
    const png = await render(film.frame(i / FPS));
    // A false result means the pipe's buffer is full. Waiting for drain keeps rendered frames from
    // piling up in memory when encoding is slower than rendering.
    if (!ffmpeg.stdin.write(png)) await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
  }
  // Closing the input tells ffmpeg that the film is complete. The file may be read only after the
  // process has ended, since the index is moved at the very end.
  ffmpeg.stdin.end();
  await done;
  return readFile(out);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

async function main(): Promise<void> {
  await mkdir(target, { recursive: true });
  const fonts = (await fontFace('Chakra Petch', 'chakrapetch-bold.ttf')) + (await fontFace('Manrope', 'manrope.ttf'));
  const films: Film[] = [
    {
      name: 'Lamborghini Corsa intro', file: 'lamborghini-intro.mp4', width: 1280, height: 720, frames: 224,
      frame: lamborghiniFrame(await logoPath('lamborghini.svg')),
      note: 'A red light sweeps the dark; the calibrated race scale draws in, revs into the red and settles at 42 %; the logo, the wordmark and "CORSA / PERFORMANCE" close it.',
    },
    {
      name: 'Mercedes-Benz S-Class intro', file: 'mercedes-intro.mp4', width: 1080, height: 1920, frames: 13 * FPS,
      frame: mercedesFrame(await logoPath('mercedes.svg')),
      note: 'The ambient light line opens; the two dials run their sweep test and rise to 42 % and 36 %; the star and the wordmark close it.',
    },
  ];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const film of films) {
      const page = await browser.newPage({ viewport: { width: film.width, height: film.height } });
      // Zero margins and a block-level SVG make the drawing fill the viewport exactly; an inline
      // SVG would leave a gap below it for the text baseline.
      await page.setContent(`<!doctype html><style>${fonts}html,body{margin:0;background:#000}svg{display:block}</style><body></body>`);
      // Browsers load a font face only once it is needed, and the page is still empty. Loading
      // both here keeps the first texts from being captured in a fallback font.
      await page.evaluate(() => document.fonts.load('700 20px "Chakra Petch"').then(() => document.fonts.load('500 20px "Manrope"')));
      const render = async (markup: string) => {
        // Replaces only the body, so the style and the loaded fonts stay in place from frame to
        // frame.
        await page.evaluate((m) => { document.body.innerHTML = m; }, markup);
        return page.screenshot({ type: 'png' });
      };
      const bytes = await encode(film, render);
      await page.close();
      console.log(`${film.file}: ${film.width}×${film.height}, ${film.frames} frames, ${bytes.length} bytes`);
      // Written from the bytes of the finished file, so the recorded hash belongs to the film just
      // made.
      await writeRecord(film, bytes);
    }
  } finally {
    await browser.close();
  }
}

async function writeRecord(film: Film, bytes: Buffer): Promise<void> {
  const base = film.file.replace(/\.mp4$/, '');
  // The file name decides which frame function and which marks are recorded. Any name that doesn't
  // start with "mercedes" is described as Lamborghini, so a third film needs its own case.
  const mercedes = film.file.startsWith('mercedes');
  const sources = `${base}-sources.json`;
  const record = {
    name: film.name,
    file: film.file,
    source: `scripts/intro-films.ts (${mercedes ? 'mercedesFrame' : 'lamborghiniFrame'})`,
    sha256: sha256(bytes),
    durationSeconds: Math.round((film.frames / FPS) * 1000) / 1000,
    width: film.width,
    height: film.height,
    fps: FPS,
    audio: false,
    localOnly: true,
    logoSources: sources,
    note: film.note,
  };
  await writeFile(path.join(target, `${base}.json`), JSON.stringify(record, null, 2) + '\n');
  // The version is typed by hand, not read from the package, so it must be updated when a logo
  // file is replaced.
  const simpleIcons = (version: string, icon: string) => ({
    source: `npm package simple-icons@${version}, icons/${icon} (app/assets/theme-logos/${icon})`,
    credit: 'Simple Icons contributors',
    license: 'CC0-1.0',
  });
  const marks = mercedes
    ? {
      star: { ...simpleIcons('14.15.0', 'mercedes.svg'), changes: 'filled with a silver gradient, scaled up and faded in' },
      wordmark: {
        source: 'typeset text "Mercedes-Benz" in Manrope (app/assets/fonts/manrope.ttf)',
        credit: 'The Manrope Project Authors', license: 'OFL-1.1', changes: 'letter-spaced, faded in',
      },
    }
    : {
      emblem: { ...simpleIcons('16.38.0', 'lamborghini.svg'), changes: 'filled in the theme gold, scaled up and faded in' },
      wordmark: {
        source: 'typeset text "LAMBORGHINI" in Chakra Petch Bold (app/assets/fonts/chakrapetch-bold.ttf)',
        credit: 'Cadson Demak', license: 'OFL-1.1', changes: 'letter-spaced, faded in',
      },
    };
  await writeFile(path.join(target, sources), JSON.stringify({
    purpose: `The marks in the closing card of ${film.file}, the theme's intro film.`,
    ...marks,
    method: 'Each frame is an SVG drawn by scripts/intro-films.ts, rendered in Chromium and encoded with ffmpeg (libx264).',
    new_ai_generation: false,
    additional_generation_credits: 0,
    brand_owner_endorsement_claimed: false,
    app_integrated: false,
    published: false,
  }, null, 2) + '\n');
}

await main();
