// GitKraken AI: the weekly AI credits of the user and of the organisation's shared pool.
import type { DetailRow, RateWindow } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { checkStatus } from './kit/ladder.js';
import { isFiniteNumber, isObject, reader } from './kit/read.js';

const API_ORIGIN = 'https://api.gitkraken.dev';
const TOKEN = 'GITKRAKEN_API_TOKEN';
const ORGANIZATION = 'GITKRAKEN_ORG_ID';
const VERSION = 'CLIENT_VERSION';
const CLIENT_NAME = 'Dialspire';
const DEFAULT_VERSION = '0.0.0';
const UNLIMITED = -1;

/** Visible ASCII only (codes 33 to 126), between 1 and `most` characters. */
const visible = (text: string, most: number) => text.length >= 1 && text.length <= most && /^[\x21-\x7e]+$/.test(text);

interface Quota { used: number; limit: number }

/** A quota record, or none when it fails the test. */
function quota(value: unknown): Quota | undefined {
  if (!isObject(value)) return undefined;
  const { used, limit } = value;
  if (!isFiniteNumber(used) || used < 0) return undefined;
  if (!isFiniteNumber(limit) || (limit < 0 && limit !== UNLIMITED)) return undefined;
  if (limit > 0 && !Number.isFinite((used / limit) * 100)) return undefined;
  return { used, limit };
}

defineProvider({
  id: 'gitkraken',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: TOKEN },
  settings: [
    { key: TOKEN, title: 'GitKraken access token', type: 'secure' },
    { key: ORGANIZATION, title: 'API organization ID', type: 'plain' },
    { key: VERSION, title: 'Client version', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const token = ctx.settings.getSecret(TOKEN) ?? '';
    if (token === '') throw ctx.fail.missingCredential('no access token');
    if (!visible(token, 16_384)) throw ctx.fail.authenticationExpired('malformed access token');
    const organization = (ctx.settings.get(ORGANIZATION) ?? '').trim();
    if (organization !== '' && !visible(organization, 256)) throw ctx.fail.permissionDenied('malformed organization id');
    // A typed version no header can carry would fail the whole request; it is left out instead.
    const version = ctx.settings.get(VERSION) || DEFAULT_VERSION;
    const response = await ctx.http.get(`${API_ORIGIN}/v1/ai-tasks/usage`, {
      headers: {
        'Client-Name': CLIENT_NAME,
        ...(headerValue(version) ? { 'Client-Version': version } : {}),
        'User-Agent': CLIENT_NAME,
        ...(organization === '' ? {} : { 'gk-org-id': organization }),
      },
    });
    checkStatus(ctx, response);
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    if (body.error !== undefined && body.error !== null) throw read.fail('error');
    const data = read.object(body.data, 'data');
    const personal = quota(data);
    if (!personal) throw read.fail('data quota');
    const resetsAt = read.dateTime(data.resetsOn, 'data.resetsOn');
    const pool = quota(data.organization);

    const number = (value: number) => ctx.format.number(value, { maximumFractionDigits: 2 });
    const describe = ({ used, limit }: Quota) => limit > 0 ? `${number(used)} / ${number(limit)} credits used`
      : `${number(used)} credits used · ${limit === UNLIMITED ? 'Unlimited' : 'No allowance'}`;
    const rows: DetailRow[] = [{ label: 'Personal', value: describe(personal) }];
    if (pool) {
      rows.push({ label: 'Shared pool', value: describe(pool) });
      const shared = data.sharedUsed;
      // The user's part of the pool's use, not an addition to the personal figure.
      if (isFiniteNumber(shared) && shared >= 0 && shared <= pool.used) {
        rows.push({ label: 'Your shared usage', value: `${ctx.format.number(shared)} credits` });
        rows.push({ label: 'Rest of organization', value: `${ctx.format.number(pool.used - shared)} credits` });
      }
    }
    const window = ({ used, limit }: Quota): RateWindow => ({ usedPercent: ctx.pct(used, limit), windowMinutes: 10080, resetsAt });
    const limited = (item: Quota | undefined): item is Quota => item !== undefined && item.limit > 0;
    if (!limited(personal) && !limited(pool)) rows.push({ label: 'Reset', value: resetsAt.toISOString() });
    return {
      ...(limited(personal) ? { primary: window(personal) } : {}),
      ...(limited(pool) ? { secondary: window(pool) } : {}),
      details: [{ title: 'Weekly usage', rows }],
      identity: { loginMethod: 'API' },
    };
  },
});
