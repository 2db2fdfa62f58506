// Desktop services on Linux through the usual command-line tools, when they are present;
// without them the request is only recorded.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { MenuItem, TrayIcon } from '../shell.js';

export function onPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try { if (statSync(candidate).isFile()) return candidate; } catch { /* next */ }
    }
  }
  return undefined;
}

/** Runs a tool without a shell; resolves with its standard output, or none on failure. */
export function runTool(file: string, args: string[], options: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], env: options.env, timeout: options.timeoutMs ?? 10_000 });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => { if (out.length < 65_536) out += chunk; });
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(code === 0 ? out : undefined));
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

export interface DesktopRecord {
  opened: string[];
  clipboard: string[];
  folderRequests: string[];
  notifications: { title: string; body: string }[];
}

export class Desktop {
  readonly record: DesktopRecord = { opened: [], clipboard: [], folderRequests: [], notifications: [] };
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private graphical(): boolean { return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY); }

  async openExternal(url: string): Promise<void> {
    this.record.opened.push(url);
    const tool = this.graphical() ? onPath(['xdg-open'], this.env) : undefined;
    if (tool) spawn(tool, [url], { stdio: 'ignore', detached: true, env: this.env }).on('error', () => {}).unref();
  }

  async writeClipboard(text: string): Promise<void> {
    this.record.clipboard.push(text);
    if (!this.graphical()) return;
    const wayland = this.env.WAYLAND_DISPLAY ? onPath(['wl-copy'], this.env) : undefined;
    if (wayland) { await runTool(wayland, [], { input: text, env: this.env }); return; }
    const xclip = onPath(['xclip'], this.env);
    if (xclip) await runTool(xclip, ['-selection', 'clipboard'], { input: text, env: this.env });
  }

  /** Notifications show only on a display with notify-send; without them none is claimed shown. */
  canNotify(): boolean {
    return this.graphical() && onPath(['notify-send'], this.env) !== undefined;
  }

  async notify(title: string, body: string): Promise<void> {
    this.record.notifications.push({ title, body });
    const tool = this.graphical() ? onPath(['notify-send'], this.env) : undefined;
    // "--" ends the options, so a text that starts with a dash is shown, not parsed.
    if (tool && await runTool(tool, ['--', title, body], { env: this.env }) === undefined) throw new Error('notification-failed');
  }

  async chooseFolder(title: string): Promise<string | undefined> {
    this.record.folderRequests.push(title);
    const zenity = this.graphical() ? onPath(['zenity'], this.env) : undefined;
    if (!zenity) return undefined;
    const out = await runTool(zenity, ['--file-selection', '--directory', `--title=${title}`], { timeoutMs: 600_000, env: this.env });
    const chosen = out?.replace(/\n$/, '');
    return chosen ? chosen : undefined;
  }
}

/** A tray icon of the Linux shell: kept as given, and drawn by the shell's tray page when headed. */
export class RecordedTray implements TrayIcon {
  image: Buffer;
  tooltip = '';
  menu: MenuItem[] = [];
  private destroyed = false;
  private listeners: (() => void)[] = [];

  constructor(image: Buffer, private readonly changed: () => void) { this.image = image; }

  setImage(png: Buffer): void { this.image = png; this.changed(); }
  setToolTip(text: string): void { this.tooltip = text; this.changed(); }
  setContextMenu(items: MenuItem[]): void { this.menu = items; this.changed(); }
  onClick(listener: () => void): void { this.listeners.push(listener); }
  click(): void { if (!this.destroyed) for (const listener of this.listeners) listener(); }
  destroy(): void { this.destroyed = true; this.changed(); }
  isDestroyed(): boolean { return this.destroyed; }
}
