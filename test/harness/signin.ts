// A provider manager for the sign-in tests: a fresh user-data folder that is also the resources
// folder, the real command-line backends looking for their programs on a search path of the
// test's own, adapters that only describe themselves, and every status the manager announces.
import path from 'node:path';
import { clientBackends } from '../../app/src/backends/clients.ts';
import { Providers } from '../../app/src/providers/manager.ts';
import { directWsl } from '../../app/src/shell/wsl.ts';
import { passThrough } from '../../app/src/store/protection.ts';
import { KvisteraService } from '../../app/src/store/service.ts';
import { folder } from './clients.ts';

export interface SignInSetup {
  /** Saved settings members, such as `providerOptions`. */
  saved?: object;
  /** Each adapter's cookie domains; an id named with `null` cannot be loaded. */
  cookieDomains?: Record<string, string[] | null>;
  offline?: boolean;
}

export async function signInManager(setup: SignInSetup = {}) {
  const dir = await folder('kv-signin-');
  const bin = await folder('kv-signin-bin-');
  const env = { PATH: bin };
  const service = new KvisteraService(dir, passThrough);
  await service.load();
  Object.assign(service.settings, setup.saved ?? {});
  const providers = new Providers({
    directory: dir, storage: passThrough, settings: service.settings, resources: dir,
    saveSettings: () => service.saveSettings(), offline: setup.offline,
    plugins: {
      describe: async (id) => {
        const domains = setup.cookieDomains?.[id];
        if (domains === null) throw new Error('adapter-unavailable');
        return { settings: [], cookieDomains: domains ?? [] };
      },
      run: async () => { throw new Error('no run expected'); },
    },
    clients: clientBackends({ resources: dir, userData: dir, launcher: directWsl, env }),
  });
  await providers.load();
  const announced: Map<string, string | undefined>[] = [];
  providers.on('state', () => {
    announced.push(new Map([...providers.results].map(([id, result]) => [id, result.status])));
  });
  /** The statuses of `id` as announced, a repeat of the one before left out. */
  const statuses = (id: string) => announced.map((state) => state.get(id)).filter((status, at, all) => at === 0 || all[at - 1] !== status);
  return { providers, dir, bin, env, statuses, higgsfield: path.join(dir, 'providers', 'higgsfield', 'hf.exe') };
}
