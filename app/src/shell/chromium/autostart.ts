// Login item as an XDG autostart entry.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { atomic } from '../../base/files.js';
import type { LoginItem } from '../shell.js';

/** Quotes one argument of an Exec line as the desktop-entry format asks. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The Exec value as the file holds it: the quoted line, then the escapes every string value of
 *  the format takes (read before the quoting is undone), and a literal percent sign doubled. */
export function execLine(argv: string[]): string {
  return argv.map(execArgument).join(' ')
    .replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r')
    .replace(/%/g, '%%');
}

export function desktopEntry(item: LoginItem, args: string[]): string {
  const exec = execLine([item.path, ...args]);
  const name = item.name.replace(/[\r\n]/g, ' ');
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true', 'NoDisplay=false', ''].join('\n');
}

export async function setAutostart(configHome: string, item: LoginItem, args: string[]): Promise<void> {
  const file = path.join(configHome, 'autostart', 'kvistera-ai.desktop');
  if (item.openAtLogin) await atomic(file, desktopEntry(item, args));
  else await unlink(file).catch(() => {});
}
