// Throw-away user-data folders cannot be removed by the process that uses them: on Windows its
// Chromium holds their files open until it ends. A small detached helper, the same program run
// as plain Node, waits for the application's process to end and then removes them.
import { spawn } from 'node:child_process';

/** Runs as `node -e`; what it removes comes in through the environment, never in the code. */
const HELPER = `
const { rmSync } = require('node:fs');
const { pid, dirs } = JSON.parse(process.env.KVISTERA_LEFTOVERS);
const alive = () => { try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const until = Date.now() + 300000;
const sweep = () => { for (const dir of dirs) { try { rmSync(dir, { recursive: true, force: true, maxRetries: 10 }); } catch {} } };
const wait = () => { if (alive() && Date.now() < until) setTimeout(wait, 200); else sweep(); };
wait();
`;

export interface LeftoverOptions {
  /** The program that runs the helper as Node: the running one under Electron. */
  execPath: string;
  /** The process whose end the helper waits for. */
  pid: number;
  env?: NodeJS.ProcessEnv;
}

/** Starts the helper for these folders; resolves once it runs, or with the start failure. */
export function removeWhenGone(dirs: readonly string[], options: LeftoverOptions): Promise<void> {
  if (!dirs.length) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(options.execPath, ['-e', HELPER], {
      detached: true, stdio: 'ignore', windowsHide: true,
      env: {
        ...(options.env ?? process.env),
        ELECTRON_RUN_AS_NODE: '1',
        KVISTERA_LEFTOVERS: JSON.stringify({ pid: options.pid, dirs }),
      },
    });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
