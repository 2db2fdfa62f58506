// The WSL launcher and path converter of each platform: Windows reaches the user's default
// Linux distribution through wsl.exe; on Linux the same command line runs as it is.
import path from 'node:path';
import type { WslLauncher } from './shell.js';

export function windowsWsl(env: NodeJS.ProcessEnv = process.env): WslLauncher {
  // An empty WINDIR would make the launcher a relative path, found in whatever folder is current.
  const launcher = path.join(env.WINDIR || 'C:\\Windows', 'System32', 'wsl.exe');
  return {
    launch: (argv) => ({ file: launcher, args: ['--exec', ...argv] }),
    convertsPaths: true,
  };
}

export const directWsl: WslLauncher = {
  launch: ([file, ...args]) => {
    if (!file) throw new Error('empty-command');
    return { file, args };
  },
  convertsPaths: false,
};
