// A provider manager over a real adapter host, for tests that run whole service checks: a
// fresh user-data folder, the service store's settings, and adapter runs sent through `fetcher`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { PluginFetcher } from '../../app/src/plugins/gate.ts';
import type { AdapterHost } from '../../app/src/plugins/host.ts';
import { Providers } from '../../app/src/providers/manager.ts';
import { passThrough } from '../../app/src/store/protection.ts';
import { KvisteraService } from '../../app/src/store/service.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

export async function managerOver(host: AdapterHost, fetcher: PluginFetcher): Promise<{ providers: Providers; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-check-'));
  folders.push(dir);
  const service = new KvisteraService(dir, passThrough);
  await service.load();
  const providers = new Providers({
    directory: dir, storage: passThrough, settings: service.settings, resources: dir,
    saveSettings: () => service.saveSettings(),
    plugins: { describe: (id) => host.describe(id), run: (id, values, signal, options) => host.runPlugin(id, values, fetcher, signal, options) },
  });
  await providers.load();
  return { providers, dir };
}
