// The command-line switches, read apart from the lifecycle so that the entry can read them
// before the rest of the main process has loaded.
import type { Switches } from './store/runtime.js';

export function readSwitches(argv: readonly string[], packaged: boolean): Switches {
  const has = (name: string) => argv.includes(name);
  const selfTest = has('--self-test');
  const preview = has('--preview') && !packaged;
  return { background: has('--background'), selfTest, preview, offline: selfTest || preview };
}
