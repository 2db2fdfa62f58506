// A program started to outlive the application (the update installer), on every platform.
import { spawn } from 'node:child_process';

/** Resolves once the program has started, with its start failure otherwise. */
export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
