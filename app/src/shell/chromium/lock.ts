// Single-instance lock: a Unix socket in the user-data folder. A later start connects,
// says so, and learns that it must quit; a socket left by a crash is taken over.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_PATH_MAX = 100;

const uid = () => process.getuid?.() ?? -1;

/** A real folder of this user's that nobody else may enter. */
function privateToUser(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && info.uid === uid() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where a socket that does not fit in the user-data folder goes: the user's runtime folder, else
 * a 0700 folder of the app's own. Never a public name in the shared temporary folder, where
 * another account could plant a socket that makes every start quit.
 */
export function privateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateToUser(runtime)) return runtime;
  const own = path.join(os.tmpdir(), `kvistera-ai-${uid()}`);
  try { mkdirSync(own, { mode: 0o700 }); } catch { /* checked below */ }
  if (!privateToUser(own)) throw new Error('lock-folder-unsafe');
  return own;
}

export function lockPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return path.join(privateFolder(env), `kvistera-${digest}.sock`);
}

/** Only a socket of this user's may answer for the lock. */
function ownSocket(socket: string): boolean {
  try { return lstatSync(socket).uid === uid(); } catch { return false; }
}

export class InstanceLock {
  private server: net.Server | undefined;

  constructor(readonly socket: string, private readonly onSecond: () => void) {}

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    mkdirSync(path.dirname(this.socket), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      if (ownSocket(this.socket) && await this.notifyHolder()) return false;
      await unlink(this.socket).catch(() => {});
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((conn) => {
        conn.setTimeout(2000, () => conn.destroy());
        conn.once('data', () => { conn.end('ok\n'); this.onSecond(); });
        conn.on('error', () => {});
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false); else reject(error);
      });
      server.listen({ path: this.socket, exclusive: true }, () => {
        this.server = server;
        resolve(true);
      });
    });
  }

  /** Tells a living holder of the socket about this start; false when nobody answers. */
  private notifyHolder(): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socket);
      const timer = setTimeout(() => { conn.destroy(); resolve(false); }, 2000);
      conn.once('connect', () => conn.write('second-instance\n'));
      conn.once('data', () => { clearTimeout(timer); conn.end(); resolve(true); });
      conn.once('error', () => { clearTimeout(timer); resolve(false); });
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await unlink(this.socket).catch(() => {});
  }
}
