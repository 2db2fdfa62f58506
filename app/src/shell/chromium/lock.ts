// Single-instance lock: a Unix socket in the user-data folder. A later start connects,
// says so, and learns that it must quit; a socket left by a crash is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_PATH_MAX = 100;

export function lockPath(userData: string): string {
  const inside = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `kvistera-${digest}.sock`);
}

export class InstanceLock {
  private server: net.Server | undefined;

  constructor(readonly socket: string, private readonly onSecond: () => void) {}

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    mkdirSync(path.dirname(this.socket), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      if (await this.notifyHolder()) return false;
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
