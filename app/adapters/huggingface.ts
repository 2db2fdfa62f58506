// Hugging Face: the month's inference-provider spend, the ZeroGPU quota and the account, read with
// the access token. With the site's web session at hand it also reads the prepaid balance from the
// billing page, trusted only once the same cookie proves to belong to the token's user.
import type { AdapterContext, DetailGroup, DetailRow, HostResponse, RateWindow } from '../src/plugins/api.js';
import { attributes, page, sameText, tags } from './kit/html.js';
import { statusFailure } from './kit/ladder.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';

const SITE_ORIGIN = 'https://huggingface.co';
const SITE_DOMAIN = 'huggingface.co';
const USER_AGENT = 'Dialspire';
const USAGE_TIMEOUT_SECONDS = 15;
const SIDE_TIMEOUT_SECONDS = 2;
const IDENTITY_TTL_SECONDS = 43_200;
/** Later than this (the start of the year 4001) a reset is taken for garbage. */
const LAST_RESET_SECONDS = 64_092_211_200;
const NANO = 1e9;

/** The names a `data-props` value may use, beside numeric references. */
const NAMED_REFERENCES: Readonly<Record<string, string>> = Object.assign(Object.create(null), {
  amp: '&', apos: "'", gt: '>', lt: '<', nbsp: '\u00a0', quot: '"',
});

interface IdentityRecord {
  fetchedAt: number;
  userID?: string;
  username?: string;
  email?: string;
  plan?: string;
}

const isAmount = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

const trimmedText = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
};

/** The user id of a profile: only a user's, unchanged. */
function userID(profile: JSONRecord): string | undefined {
  return profile.type === 'user' && typeof profile.id === 'string' && profile.id.trim() !== '' ? profile.id : undefined;
}

/** The ZeroGPU reset: epoch seconds within reason, or a date text. */
function resetDate(value: unknown): Date | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) && value > 0 && value <= LAST_RESET_SECONDS ? new Date(value * 1000) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const millis = Date.parse(value);
  return Number.isFinite(millis) ? new Date(millis) : undefined;
}

function parsed(response: HostResponse): unknown {
  try {
    return JSON.parse(response.bodyText);
  } catch {
    return undefined;
  }
}

const is2xx = (response: HostResponse): boolean => response.status >= 200 && response.status <= 299;

/** A cached record still fresh at the run's start. */
function cachedIdentity(value: unknown, now: number): IdentityRecord | undefined {
  if (!isObject(value) || !isFiniteNumber(value.fetchedAt)) return undefined;
  if (value.fetchedAt > now || now - value.fetchedAt >= IDENTITY_TTL_SECONDS * 1000) return undefined;
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  const record: IdentityRecord = { fetchedAt: value.fetchedAt };
  for (const key of ['userID', 'username', 'email', 'plan'] as const) {
    const field = text(value[key]);
    if (field !== undefined) record[key] = field;
  }
  return record;
}

/** A `data-props` value with its character references decoded; none for a reference outside the known ones. */
function decodeReferences(value: string): string | undefined {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const amp = value.indexOf('&', at);
    const semicolon = amp < 0 ? -1 : value.indexOf(';', amp + 1);
    if (semicolon < 0) {
      parts.push(value.slice(at));
      return parts.join('');
    }
    const name = value.slice(amp + 1, semicolon);
    let char: string | undefined;
    if (Object.hasOwn(NAMED_REFERENCES, name)) {
      char = NAMED_REFERENCES[name];
    } else {
      const hex = /^#[xX]([0-9a-fA-F]+)$/.exec(name);
      const decimal = hex ? null : /^#([0-9]+)$/.exec(name);
      if (!hex && !decimal) return undefined;
      const code = hex ? parseInt(hex[1], 16) : parseInt(decimal![1], 10);
      if (!(code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return undefined;
      char = String.fromCodePoint(code);
    }
    parts.push(value.slice(at, amp), char);
    at = semicolon + 1;
  }
}

/** The balance the billing page shows, in dollars; none when the page does not give exactly one. */
function pageBalance(text: string): number | undefined {
  const current: unknown[] = [];
  const legacy: unknown[] = [];
  for (const tag of tags(page(text), 'div')) {
    const props = attributes(tag.attributes).find((entry) => entry.value !== undefined && sameText(entry.name, 'data-props'));
    if (!props) continue;
    const decoded = decodeReferences(props.value ?? '');
    if (decoded === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(decoded);
    } catch {
      return undefined;
    }
    if (!isObject(value)) continue;
    const entity = value.entity;
    if (isObject(entity) && Object.hasOwn(entity, 'currentBalanceUsd')) {
      if (entity.type !== 'user') return undefined;
      current.push(entity.currentBalanceUsd);
    }
    if (Object.hasOwn(value, 'invoiceCreditsCents')) legacy.push(value.invoiceCreditsCents);
  }
  if (current.length > 0) return current.length === 1 && isAmount(current[0]) ? current[0] : undefined;
  return legacy.length === 1 && Number.isSafeInteger(legacy[0]) && (legacy[0] as number) >= 0 ? (legacy[0] as number) / 100 : undefined;
}

defineProvider({
  id: 'huggingface',
  name: 'Hugging Face',
  endpoints: [SITE_ORIGIN],
  settings: [{ key: 'HF_TOKEN', title: 'Access token', type: 'secure' }],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const token = ctx.settings.getSecret('HF_TOKEN');
    if (token === null || token === '') throw ctx.fail.missingCredential('no access token');
    const api = { Authorization: `Bearer ${token}`, 'User-Agent': USER_AGENT };
    const now = ctx.date.nowMillis();
    const start = new Date(now);
    const monthStart = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), 1) / 1000;
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);

    const answer = await ctx.http.get(
      `${SITE_ORIGIN}/api/settings/billing/usage-v2?startDate=${monthStart}&endDate=${Math.floor(now / 1000)}`,
      { headers: api, timeoutSeconds: USAGE_TIMEOUT_SECONDS },
    );
    if (!is2xx(answer)) throw statusFailure(ctx, answer, { noRetryHint: true }) ?? ctx.fail.apiFailure(`HTTP ${answer.status}`);
    const body = parsed(answer);
    if (!isObject(body) || !isObject(body.usage)) throw fail('usage');
    const inference = body.usage.inferenceProviders;
    if (!isObject(inference)) throw fail('usage.inferenceProviders');
    const { usedNanoUsd, includedNanoUsd, limitNanoUsd, numRequests } = inference;
    if (!isAmount(usedNanoUsd)) throw fail('usedNanoUsd');
    if (!isAmount(includedNanoUsd)) throw fail('includedNanoUsd');
    if (!isAbsent(limitNanoUsd) && !isAmount(limitNanoUsd)) throw fail('limitNanoUsd');
    if (!isAbsent(numRequests) && !(Number.isSafeInteger(numRequests) && (numRequests as number) >= 0)) throw fail('numRequests');
    const gross = usedNanoUsd / NANO;
    const included = includedNanoUsd / NANO;
    const billable = Math.max(0, gross - included);
    const limit = isAbsent(limitNanoUsd) ? 0 : limitNanoUsd / NANO;
    const requests = isAbsent(numRequests) ? undefined : numRequests as number;

    let zeroGPU: { base: number; current: number; resetsAt?: Date } | undefined;
    try {
      const quota = await ctx.http.get(`${SITE_ORIGIN}/api/spaces/zero-gpu/quota`, { headers: api, timeoutSeconds: SIDE_TIMEOUT_SECONDS });
      const value = is2xx(quota) ? parsed(quota) : undefined;
      if (isObject(value) && isAmount(value.base) && isAmount(value.current) && value.base > 0) {
        zeroGPU = { base: value.base, current: value.current, resetsAt: resetDate(value.resetsAt) };
      }
    } catch {
      // Best effort: the quota only adds a window.
    }

    const cacheKey = `whoami-v2:${token}`;
    let identity = cachedIdentity(ctx.cache.get(cacheKey), now);
    if (!identity) {
      try {
        const whoami = await ctx.http.get(`${SITE_ORIGIN}/api/whoami-v2`, { headers: api, timeoutSeconds: SIDE_TIMEOUT_SECONDS });
        const profile = is2xx(whoami) ? parsed(whoami) : undefined;
        if (isObject(profile)) {
          const found: IdentityRecord = { fetchedAt: now };
          const username = trimmedText(profile.name);
          const email = trimmedText(profile.email);
          const id = userID(profile);
          if (username !== undefined) found.username = username;
          if (email !== undefined) found.email = email;
          if (id !== undefined) found.userID = id;
          if (profile.isPro === true) found.plan = 'PRO';
          else if (profile.isPro === false) found.plan = 'Free';
          if (username !== undefined || email !== undefined || id !== undefined) {
            identity = found;
            ctx.cache.set(cacheKey, found, IDENTITY_TTL_SECONDS);
          }
        }
      } catch {
        // Best effort: the run goes on without an account.
      }
    }

    let balance: number | undefined;
    const availability = ctx.browser.availability(SITE_DOMAIN);
    if (identity?.userID !== undefined && (availability === 'available' || availability === 'manual')) {
      const owner = identity.userID;
      try {
        const cookie = await ctx.browser.cookieHeader(SITE_DOMAIN);
        // The web requests carry the session alone, never the token.
        const web = async (path: string, accept: string): Promise<HostResponse | undefined> => {
          const response = await ctx.http.get(`${SITE_ORIGIN}${path}`, {
            headers: { Cookie: cookie, Accept: accept }, timeoutSeconds: SIDE_TIMEOUT_SECONDS,
          });
          if (response.status === 401 || response.status === 403) ctx.browser.rejectCookie(SITE_DOMAIN);
          return response.status === 200 ? response : undefined;
        };
        const billing = await web('/settings/billing', 'text/html');
        const candidate = billing && (billing.headers['content-type'] ?? '').toLowerCase().includes('text/html')
          ? pageBalance(billing.bodyText) : undefined;
        if (candidate !== undefined) {
          const whoami = await web('/api/whoami-v2', 'application/json');
          const profile = whoami ? parsed(whoami) : undefined;
          // A session of another account must not lend the token's user its balance.
          if (isObject(profile) && userID(profile) === owner) balance = candidate;
        }
      } catch {
        // The balance is optional: no cookie or a failed page leaves it out.
      }
    }

    const usd = (value: number) => ctx.format.usd(value);
    const inferenceRows: DetailRow[] = [{ label: 'Billable usage', value: usd(billable) }];
    if (included > 0) {
      inferenceRows.push({ label: 'Gross inference usage', value: usd(gross) }, { label: 'Included inference amount', value: usd(included) });
    }
    if (limit > 0) inferenceRows.push({ label: 'Spending limit', value: usd(limit) });
    if (requests !== undefined) inferenceRows.push({ label: 'Requests', value: String(requests) });
    const details: DetailGroup[] = [{ title: 'Inference Providers', rows: inferenceRows }];

    let secondary: RateWindow | undefined;
    if (zeroGPU) {
      const consumed = Math.max(0, zeroGPU.base - zeroGPU.current);
      const minutes = (seconds: number) => `${ctx.format.number(seconds / 60, seconds < 600
        ? { minimumFractionDigits: 1, maximumFractionDigits: 1 } : { maximumFractionDigits: 0 })} min`;
      secondary = {
        usedPercent: ctx.pct(consumed, zeroGPU.base),
        ...(zeroGPU.resetsAt ? { resetsAt: zeroGPU.resetsAt } : {}),
        resetDescription: 'ZeroGPU quota',
      };
      details.push({
        title: 'ZeroGPU',
        rows: [{ label: 'GPU time used', value: minutes(consumed) }, { label: 'GPU time remaining', value: minutes(zeroGPU.current) }],
      });
    }
    if (balance !== undefined) details.push({ title: 'Credits', rows: [{ label: 'Prepaid balance', value: usd(balance) }] });

    const shown = identity && (identity.username !== undefined || identity.email !== undefined || identity.plan !== undefined);
    return {
      ...(secondary ? { secondary } : {}),
      cost: {
        used: billable,
        ...(balance === undefined ? {} : { balance }),
        ...(limit > 0 ? { limit } : {}),
        currency: 'USD',
      },
      details,
      ...(shown && identity ? {
        identity: {
          ...(identity.email === undefined ? {} : { accountEmail: identity.email }),
          ...(identity.username === undefined ? {} : { accountID: identity.username }),
          ...(identity.plan === undefined ? {} : { loginMethod: identity.plan }),
        },
      } : {}),
    };
  },
});
