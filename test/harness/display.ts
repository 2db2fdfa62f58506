// A private X server for the tests that look at real windows, and what the X server says of them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../app/src/shell/chromium/desktop.ts';

export const SCREEN = { width: 1920, height: 1080 };

/** Why the display tests cannot run here, or false when they can. */
export function displayMissing(): string | false {
  const absent = ['Xvfb', 'xwininfo', 'xprop'].filter((tool) => !onPath([tool]));
  return absent.length ? `the display tests need ${absent.join(', ')} (packages xvfb, x11-utils; scripts/setup installs them as root)` : false;
}

export interface XServer { display: string; stop(): Promise<void> }

/** Starts Xvfb on a display number the server picks itself, so parallel runs never collide. */
export function startX(): Promise<XServer> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let number = '';
    let errors = '';
    child.stderr!.on('data', (chunk) => { errors += chunk; });
    child.stdio[3]!.on('data', (chunk) => {
      number += chunk;
      if (!number.includes('\n')) return;
      const display = `:${number.trim()}`;
      // Waits for the server's end: it removes its socket as it goes, which must not hit a later server.
      const ended = new Promise<void>((done) => { if (child.exitCode !== null) done(); else child.once('exit', () => done()); });
      resolve({ display, stop: () => { child.kill('SIGTERM'); return ended; } });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-400)}`)));
    child.once('error', reject);
  });
}

export interface XWindow {
  id: string;
  name: string;
  /** WM_CLASS as xwininfo prints it. */
  klass: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

/** The top-level windows of the display (children of the root), with their map state. */
export function topWindows(display: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  const found: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((.*)\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, id, name = '', klass, width, height, x, y] = match;
    let mapped = false;
    try {
      mapped = /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', id!, '-display', display], { encoding: 'utf8' }));
    } catch { /* gone meanwhile */ }
    found.push({ id: id!, name, klass: klass!, width: +width!, height: +height!, x: +x!, y: +y!, mapped });
  }
  return found;
}

/** Windows of the application's browsers: their class comes from the app window they start with. */
export function appWindows(display: string): XWindow[] {
  return topWindows(display).filter((w) => /^"text_html,_title_Kvistera AI__title" "Chromium"$/.test(w.klass));
}

export const onScreen = (w: XWindow): boolean => w.mapped
  && w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;
export const insideScreen = (w: XWindow): boolean => w.mapped
  && w.x >= 0 && w.y >= 0 && w.x + w.width <= SCREEN.width && w.y + w.height <= SCREEN.height;

/** The whole screen as a PNG, where imagemagick is installed. */
export function screenshot(display: string, file: string): void {
  if (onPath(['import'])) execFileSync('import', ['-window', 'root', '-display', display, file]);
}
