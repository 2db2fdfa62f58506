// Writes the service pictures of app/assets/services: one PNG per picture name that the
// catalogue needs through `logoFile`, plus manifest.json and the Simple Icons disclaimer.
// Run once with `npx tsx scripts/service-logos.ts`; the output is committed with this file.
//
// A service the Simple Icons set covers gets its mark, white on transparent (the pages
// recolour single-colour pictures as silhouettes, the tray shows them as they are). Every
// other service gets a monogram knocked out of a tile whose colour comes from the id, so
// the picture stays one colour and the letters survive the silhouette. The two "-logo"
// pictures are full-colour marks drawn here.
//
// Simple Icons and the rasteriser are fetched into a temporary folder, never into the
// project's dependencies; both versions are pinned so a rerun gives the same files.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { logoFile } from '../app/src/common/logos.ts';

const simpleIconsVersion = '16.38.0';
const resvgVersion = '2.6.2';
const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const size = 128;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'app', 'assets', 'services');

/**
 * Catalogue ids whose service the Simple Icons set carries, with its slug. Checked by hand
 * against each service's site: a slug that merely shares the name (AMP, Hyper, Helm) is a
 * different product and stays out. A service sold under its maker's name takes the
 * maker's mark (Xiaomi MiMo, Vertex AI of Google Cloud, Claude Platform of Anthropic,
 * Trae CN, OpenCode Go).
 */
const simpleIconSlugs: Readonly<Record<string, string>> = {
  alibaba: 'alibabacloud',
  claude: 'claude',
  claudeplatform: 'anthropic',
  clinepass: 'cline',
  coderabbit: 'coderabbit',
  copilot: 'githubcopilot',
  cursor: 'cursor',
  deepgram: 'deepgram',
  deepseek: 'deepseek',
  elevenlabs: 'elevenlabs',
  gemini: 'googlegemini',
  gitkraken: 'gitkraken',
  huggingface: 'huggingface',
  jetbrains: 'jetbrains',
  kimi: 'kimi',
  mimo: 'xiaomi',
  mistral: 'mistralai',
  notion: 'notion',
  ollama: 'ollama',
  opencode: 'opencode',
  opencodego: 'opencode',
  openrouter: 'openrouter',
  perplexity: 'perplexity',
  pi: 'pi',
  poe: 'poe',
  qwencloud: 'qwen',
  raycast: 'raycast',
  replicate: 'replicate',
  traecn: 'trae',
  v0: 'v0',
  vercel: 'vercel',
  vertexai: 'googlecloud',
  warp: 'warp',
  windsurf: 'windsurf',
  xapi: 'x',
  zai: 'zdotai',
  zed: 'zedindustries',
};

// Original full-colour marks on a 128 box.
const fullColour: Readonly<Record<string, { note: string; svg: string }>> = {
  // A dark tile, a lime "H" whose crossbar is a particle between two field lines.
  'higgsfield-logo': {
    note: 'original full-colour mark: lime "H" with a particle crossbar on a dark tile',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1d2127"/>
      <stop offset="1" stop-color="#0b0d10"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#f4ff9e"/>
      <stop offset="1" stop-color="#c6f432"/>
    </radialGradient>
  </defs>
  <rect x="4" y="4" width="120" height="120" rx="28" fill="url(#tile)"/>
  <rect x="30" y="28" width="17" height="72" rx="8.5" fill="#c6f432"/>
  <rect x="81" y="28" width="17" height="72" rx="8.5" fill="#c6f432"/>
  <path d="M47 58 C54 54 58 54 64 56 C70 58 74 58 81 54" fill="none" stroke="#8fbf1e" stroke-width="5" stroke-linecap="round"/>
  <path d="M47 74 C54 70 58 70 64 72 C70 74 74 74 81 70" fill="none" stroke="#8fbf1e" stroke-width="5" stroke-linecap="round"/>
  <circle cx="64" cy="64" r="11" fill="url(#glow)" stroke="#0b0d10" stroke-width="3"/>
</svg>`,
  },
  // A ribbon winding inwards, in a blue to cyan to green to yellow sweep.
  'kling-logo': {
    note: 'original full-colour mark: an inward-winding ribbon in a blue-cyan-green-yellow sweep',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <defs>
    <linearGradient id="sweep" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f6bff"/>
      <stop offset="0.45" stop-color="#19c8e6"/>
      <stop offset="0.75" stop-color="#35e08a"/>
      <stop offset="1" stop-color="#ffd23f"/>
    </linearGradient>
  </defs>
  <path d="M64 12 A52 52 0 1 1 12 64 A36 36 0 0 1 48 28 A22 22 0 0 1 70 50 A9 9 0 0 1 61 59"
        fill="none" stroke="url(#sweep)" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`,
  },
};

interface Resvg {
  render(): { asPng(): Buffer };
}
type ResvgClass = new (svg: string, options: object) => Resvg;

interface IconData {
  title: string;
  slug: string;
  hex: string;
  source: string;
  guidelines?: string;
  license?: { type: string; url?: string };
}

interface CatalogueEntry {
  id: string;
  name: string;
}

type Source =
  | { kind: 'simple-icons'; package: string; slug: string; title: string; iconSource: string; guidelines?: string; license: string }
  | { kind: 'monogram'; letters: string; colour: string }
  | { kind: 'original'; note: string };

interface ManifestEntry {
  file: string;
  services: string[];
  source: Source;
  width: number;
  height: number;
  sha256: string;
}

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

function fetchTools(temp: string): { icons: string; Resvg: ResvgClass } {
  run('npm', ['pack', `simple-icons@${simpleIconsVersion}`, '--pack-destination', temp, '--silent'], temp);
  run('tar', ['-xzf', path.join(temp, `simple-icons-${simpleIconsVersion}.tgz`), '-C', temp], temp);
  const tools = path.join(temp, 'tools');
  run('npm', ['install', '--prefix', tools, '--no-save', '--no-audit', '--no-fund', '--silent', `@resvg/resvg-js@${resvgVersion}`], temp);
  const required = createRequire(path.join(tools, 'package.json'))('@resvg/resvg-js') as { Resvg: ResvgClass };
  return { icons: path.join(temp, 'package'), Resvg: required.Resvg };
}

// The path data of an icon file; anything but plain path data is refused so only the
// shape crosses into our SVG.
function iconPath(icons: string, slug: string): string {
  const svg = readFileSync(path.join(icons, 'icons', `${slug}.svg`), 'utf8');
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]*)"/g)].map((m) => m[1]);
  if (paths.length !== 1) throw new Error(`icon-shape-unexpected: ${slug}`);
  if (!/^[MmLlHhVvCcSsQqTtAaZz0-9.,\s+eE-]+$/.test(paths[0])) throw new Error(`icon-path-refused: ${slug}`);
  return paths[0];
}

const markColour = '#ffffff';

function markSvg(d: string): string {
  // Simple Icons fill the 24 box edge to edge; a margin of 2 keeps them off the rim.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 28 28"><path fill="${markColour}" d="${d}"/></svg>`;
}

/** One or two letters for a name: initials of two words, or of two capitalised parts of one word. */
function monogramLetters(name: string): string {
  let words = name.split(/[\s/.\-]+/).filter(Boolean);
  if (words.length > 1) words = words.filter((w) => w.toLowerCase() !== 'ai');
  const first = words[0] ?? '?';
  if (/^[A-Za-z][0-9]$/.test(first)) return first.toUpperCase();
  if (words.length > 1) return (first[0] + words[1][0]).toUpperCase();
  let parts = first.split(/(?<=[a-z])(?=[A-Z])/);
  if (parts.length > 1) parts = parts.filter((p) => p.toLowerCase() !== 'ai');
  const letters = parts.length > 1 ? parts[0][0] + parts[1][0] : first[0];
  return letters.toUpperCase();
}

/**
 * A tile colour from the id: the hue from a hash, the lightness chosen so that every hue
 * reaches the same luminance (a yellow tile would otherwise glare beside a blue one).
 */
function monogramColour(id: string): string {
  const hash = createHash('sha256').update(id).digest();
  // Hues 42..92 skip: at this luminance they all come out olive.
  const spread = hash.readUInt16BE(0) % 310;
  const hue = spread < 42 ? spread : spread + 50;
  const saturation = 0.58 + (hash[2] / 255) * 0.12;
  const target = 0.13 + (hash[3] / 255) * 0.04;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2;
    if (luminance(hsl(hue, saturation, mid)) < target) low = mid;
    else high = mid;
  }
  return '#' + hsl(hue, saturation, low).map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('');
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x]
    : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [r + m, g + m, b + m];
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function monogramSvg(letters: string, colour: string): string {
  const fontSize = letters.length > 1 ? 52 : 70;
  // DejaVu Sans Bold caps stand 0.729 em tall; the baseline drops half of that below the centre.
  const baseline = 64 + (fontSize * 0.729) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <mask id="letters" maskUnits="userSpaceOnUse" x="0" y="0" width="128" height="128">
    <rect width="128" height="128" fill="#ffffff"/>
    <text x="64" y="${baseline.toFixed(2)}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
          font-size="${fontSize}" letter-spacing="${letters.length > 1 ? -2 : 0}" fill="#000000">${xmlText(letters)}</text>
  </mask>
  <rect x="8" y="8" width="112" height="112" rx="26" fill="${colour}" mask="url(#letters)"/>
</svg>`;
}

// resvg leaves rounding noise in the colour of faint edge pixels; a single-colour picture
// gets its one colour back on every pixel (alpha untouched). pngjs at full deflate keeps
// the folder small.
function rasterise(Resvg: ResvgClass, svg: string, colour?: string): Buffer {
  const raw = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  }).render().asPng();
  const image = PNG.sync.read(raw);
  if (image.width !== size || image.height !== size) throw new Error('picture-size-unexpected');
  if (colour) {
    const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    for (let at = 0; at < image.data.length; at += 4) image.data.set(rgb, at);
  }
  return PNG.sync.write(image, { colorType: 6, deflateLevel: 9 });
}

function main(): void {
  // Without the font resvg draws no letters and says nothing.
  if (!existsSync(fontFile)) throw new Error(`font-missing: ${fontFile} (Debian package fonts-dejavu-core)`);
  const catalogue = JSON.parse(readFileSync(path.join(folder, 'providers.json'), 'utf8')) as CatalogueEntry[];
  const byName = new Map<string, CatalogueEntry[]>();
  for (const entry of catalogue) {
    const name = logoFile(entry.id).replace(/\.png$/, '');
    if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`picture-name-refused: ${name}`);
    byName.set(name, [...(byName.get(name) ?? []), entry]);
  }

  const temp = mkdtempSync(path.join(os.tmpdir(), 'service-logos-'));
  try {
    const { icons, Resvg } = fetchTools(temp);
    const data = new Map<string, IconData>(
      (JSON.parse(readFileSync(path.join(icons, 'data', 'simple-icons.json'), 'utf8')) as IconData[])
        .map((icon) => [icon.slug, icon]),
    );
    const manifest: ManifestEntry[] = [];
    for (const [name, entries] of [...byName].sort(([a], [b]) => (a < b ? -1 : 1))) {
      // The picture is named after its own service; aliased services only borrow it.
      const owner = entries.find((e) => e.id === name) ?? entries[0];
      const slug = simpleIconSlugs[owner.id];
      let svg: string;
      let source: Source;
      let colour: string | undefined;
      if (Object.hasOwn(fullColour, name)) {
        svg = fullColour[name].svg;
        source = { kind: 'original', note: fullColour[name].note };
      } else if (slug) {
        const icon = data.get(slug);
        if (!icon) throw new Error(`icon-missing: ${slug}`);
        svg = markSvg(iconPath(icons, slug));
        colour = markColour;
        source = {
          kind: 'simple-icons', package: `simple-icons@${simpleIconsVersion}`, slug, title: icon.title,
          iconSource: icon.source, ...(icon.guidelines ? { guidelines: icon.guidelines } : {}),
          license: icon.license ? [icon.license.type, icon.license.url].filter(Boolean).join(' ') : 'CC0-1.0',
        };
      } else {
        const letters = monogramLetters(owner.name);
        colour = monogramColour(owner.id);
        svg = monogramSvg(letters, colour);
        source = { kind: 'monogram', letters, colour };
      }
      const png = rasterise(Resvg, svg, colour);
      writeFileSync(path.join(folder, `${name}.png`), png);
      manifest.push({
        file: `${name}.png`, services: entries.map((e) => e.id).sort(), source,
        width: size, height: size, sha256: createHash('sha256').update(png).digest('hex'),
      });
    }
    writeFileSync(path.join(folder, 'SIMPLE-ICONS-DISCLAIMER.md'), readFileSync(path.join(icons, 'DISCLAIMER.md')));
    writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({
      generator: 'scripts/service-logos.ts',
      simpleIcons: `simple-icons@${simpleIconsVersion}`,
      rasteriser: `@resvg/resvg-js@${resvgVersion}`,
      font: 'DejaVu Sans Bold',
      note: 'Simple Icons marks are CC0-1.0 unless their entry names another licence; the brands stay '
        + 'their owners\' trademarks, see SIMPLE-ICONS-DISCLAIMER.md. Nothing reads this file at run time.',
      pictures: manifest,
    }, null, 2) + '\n');
    const count = (kind: Source['kind']) => manifest.filter((m) => m.source.kind === kind).length;
    console.log(`${manifest.length} pictures: ${count('simple-icons')} Simple Icons, `
      + `${count('monogram')} monograms, ${count('original')} full-colour`);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

main();
