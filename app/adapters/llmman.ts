// llmman: how much of a local model daemon's memory its loaded models take, with the loaded and
// stored models and the daemon's version as detail rows.
import type { AdapterContext, HostResponse, RequestOptions } from '../src/plugins/api.js';
import { gatewayBase, gatewayEndpoints, LLMMAN } from './kit/gateway.js';
import { checkStatus } from './kit/ladder.js';
import { isCount, isObject, reader, type Reader } from './kit/read.js';

const KEY = 'LLMMAN_API_KEY';
const LISTED_MODELS = 24;

interface Model {
  name: string;
  bytes: number;
}

/** Decimal units: plain bytes below 1,000, else one fraction digit of kB, MB or GB. */
function size(ctx: AdapterContext, bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  const [scale, unit] = bytes >= 1e9 ? [1e9, 'GB'] : bytes >= 1e6 ? [1e6, 'MB'] : [1e3, 'kB'];
  return `${ctx.format.number(bytes / scale, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${unit}`;
}

const total = (models: Model[]) => models.reduce((sum, model) => sum + model.bytes, 0);

const count = (ctx: AdapterContext, models: Model[]) => `${models.length} · ${size(ctx, total(models))}`;

function bytes(read: Reader, value: unknown, what: string): number {
  if (!isCount(value)) throw read.fail(what);
  return value;
}

/** A name-to-size map as a list, largest first, equal sizes by name in code-unit order. */
function models(read: Reader, value: unknown, what: string): Model[] {
  const map = read.object(value, what);
  return Object.entries(map)
    .map(([name, amount]) => ({ name, bytes: bytes(read, amount, `${what} size`) }))
    .sort((a, b) => b.bytes - a.bytes || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

defineProvider({
  id: 'llmman',
  name: 'llmman',
  endpoints: gatewayEndpoints(LLMMAN),
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: LLMMAN.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const { url } = gatewayBase(ctx, LLMMAN);
    const key = ctx.settings.getSecret(KEY);
    // No auth rule: the key goes out only when one is saved, so an open daemon sees no credential.
    const options: RequestOptions = {
      timeoutSeconds: LLMMAN.timeoutSeconds,
      ...(key ? { headers: { Authorization: `Bearer ${key}` } } : {}),
    };
    const get = async (path: string): Promise<HostResponse> => {
      try {
        return await ctx.http.get(url(path), options);
      } catch {
        throw ctx.fail.networkFailure('Request failed');
      }
    };

    const node = await get('/llmman/node');
    if ((node.status === 401 || node.status === 403) && !key) throw ctx.fail.missingCredential(`HTTP ${node.status}`);
    checkStatus(ctx, node, { forbiddenIsExpired: true, noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(node), 'node');
    const memory = bytes(read, body.memory, 'memory');
    const loaded = models(read, body.loaded, 'loaded');
    const stored = models(read, body.stored, 'stored');
    const inUse = total(loaded);

    let version: string | undefined;
    try {
      const answer = await ctx.http.get(url('/api/version'), options);
      if (answer.status === 200) {
        const parsed: unknown = JSON.parse(answer.bodyText);
        if (isObject(parsed) && typeof parsed.version === 'string') version = parsed.version;
      }
    } catch {
      // Best effort: without an answer the version row is left out.
    }

    const daemon = [
      { label: 'Loaded', value: count(ctx, loaded) },
      { label: 'Stored', value: count(ctx, stored) },
      ...(version === undefined ? [] : [{ label: 'Version', value: version }]),
    ];
    return {
      ...(memory > 0 ? { primary: { usedPercent: ctx.pct(inUse, memory), resetDescription: `${size(ctx, inUse)} of ${size(ctx, memory)}` } } : {}),
      details: [
        { title: 'Daemon', rows: daemon },
        ...(loaded.length ? [{
          title: 'Loaded models',
          rows: loaded.slice(0, LISTED_MODELS).map((model) => ({ label: model.name, value: size(ctx, model.bytes) })),
        }] : []),
      ],
      identity: { loginMethod: key ? 'API key' : 'Local daemon' },
    };
  },
});
