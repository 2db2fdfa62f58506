// The command-line backends bound to the application's folders and the platform's WSL launcher,
// in the form the provider manager calls them.
import type { WslLauncher } from '../shell/shell.js';
import { higgsfield } from './higgsfield.js';
import { kling, klingCommand, type ClientCommand } from './kling.js';
import { wsl } from './wsl.js';

export interface ClientPlace {
  /** The application's resources folder: the WSL and Higgsfield clients. */
  resources: string;
  /** The user-data folder: the Kling clients. */
  userData: string;
  launcher: WslLauncher;
  /** The environment whose search path finds the Node.js runtime. */
  env?: NodeJS.ProcessEnv;
}

export interface ClientBackends {
  wsl(id: string, values: Record<string, string>, options: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  higgsfield(signal: AbortSignal): Promise<unknown>;
  klingCommand(region: unknown): ClientCommand;
  kling(region: unknown, signal: AbortSignal): Promise<unknown>;
}

export function clientBackends(place: ClientPlace): ClientBackends {
  const env = place.env ?? process.env;
  return {
    wsl: (id, values, options, signal) => wsl(place, id, values, options, signal),
    higgsfield: (signal) => higgsfield(place.resources, signal),
    klingCommand: (region) => klingCommand(place.userData, region, env),
    kling: (region, signal) => kling(place.userData, region, signal, env),
  };
}
