// ElevenLabs: the subscription's character credits as the main window, its voice slots as extra
// windows, and the tier as the plan line.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isObject, reader, type JSONRecord } from './kit/read.js';

/**
 * Reads one subscription record and turns it into a credit window, optional voice windows and a
 * plan line. A 401 or 403 goes to a function that reads the refusal's body, and other statuses go
 * through the shared check. The numeric fields are then validated as 64-bit integers before
 * anything is computed, so a malformed count fails the whole reply instead of showing a wrong
 * share.
 */
const API_ORIGIN = 'https://api.elevenlabs.io';
const KEY = 'ELEVENLABS_API_KEY';
const BASE_URL = 'BASE_URL';

/**
 * A double holds 2 ** 63 exactly but not 2 ** 63 - 1, which would round up to it. The range test
 * therefore includes the lower bound and excludes the upper one.
 */
const INT64_LIMIT = 2 ** 63;

/** A JSON integer of the service's 64-bit range. */
const isInt64 = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT;

/** The refusal's own `detail` decides between an expired key and missing permissions. */
function refusal(ctx: AdapterContext, response: HostResponse): Error {
  let detail: unknown;
  try {
    const body: unknown = JSON.parse(response.bodyText);
    if (isObject(body)) detail = body.detail;
  } catch {
    // An unreadable refusal is judged by its status alone.
  }
  if (isObject(detail)) {
    const fields = [detail.code, detail.status];
    // A field of another type makes the whole detail unreliable, so neither field is used and the
    // status decides.
    if (fields.every((field) => isAbsent(field) || typeof field === 'string')) {
      // The code is tried before the status. With code "other" and status "Invalid_API_Key", the
      // first pass matches nothing and the second reports an expired key.
      for (const field of fields) {
        const text = typeof field === 'string' ? field.trim().toLowerCase() : '';
        if (text === 'invalid_api_key') return ctx.fail.authenticationExpired(`HTTP ${response.status}: invalid key`);
        if (text === 'missing_permissions' || text === 'insufficient_permissions') {
          return ctx.fail.permissionDenied(`HTTP ${response.status}: missing permissions`);
        }
      }
    }
  }
  // The caller passes only 401 and 403 here, which is why everything but 401 can be reported as
  // 403.
  return response.status === 401 ? ctx.fail.authenticationExpired('HTTP 401') : ctx.fail.permissionDenied('HTTP 403');
}

/** "creator_annual" as "Creator Annual"; a status other than active follows it. */
function planLine(body: JSONRecord): string | undefined {
  const status = typeof body.status === 'string' ? body.status : undefined;
  const tier = typeof body.tier === 'string' ? body.tier.trim() : '';
  // Without a tier the status stands alone, even when it is "active"; an empty status gives no
  // plan line.
  if (tier === '') return status === '' ? undefined : status;
  // Lowercasing comes before capitalizing, so "CREATOR_annual" also ends as "Creator Annual".
  const name = tier.replaceAll('_', ' ').toLowerCase().replace(/[a-z0-9]+/g, (run) => run[0].toUpperCase() + run.slice(1));
  return status !== undefined && status !== '' && status.toLowerCase() !== 'active' ? `${name} · ${status}` : name;
}

defineProvider({
  id: 'elevenlabs',
  endpoints: [API_ORIGIN, { setting: BASE_URL, policy: 'https' }],
  auth: { type: 'header', header: 'xi-api-key', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: BASE_URL, title: 'API URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    // The setting holds the whole subscription address, not an origin.
    const address = ctx.settings.get(BASE_URL)?.trim() || `${API_ORIGIN}/v1/user/subscription`;
    const response = await ctx.http.get(address);
    // Refusals are taken out ahead of the shared check so that their body can choose the failure.
    if (response.status === 401 || response.status === 403) throw refusal(ctx, response);
    checkStatus(ctx, response, { noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const int64 = (field: string): number => {
      const value = body[field];
      if (!isInt64(value)) throw read.fail(field);
      return value;
    };
    // Absence is allowed, but a value that is present and not a 64-bit integer still fails the
    // reply.
    const optionalInt64 = (field: string): number | undefined => (isAbsent(body[field]) ? undefined : int64(field));
    const count = int64('character_count');
    const limit = int64('character_limit');
    const slotsUsed = optionalInt64('voice_slots_used');
    const slotLimit = optionalInt64('voice_limit');
    const professionalUsed = optionalInt64('professional_voice_slots_used');
    const professionalLimit = optionalInt64('professional_voice_limit');
    const reset = optionalInt64('next_character_count_reset_unix');
    // The values read here are dropped: these reads only check the reply's shape. The plan line
    // takes tier and status from the body again.
    for (const field of ['tier', 'status']) read.optional(body[field], field, read.text);
    const overage = read.optional(body.current_overage, 'current_overage', read.object);
    if (overage) for (const field of ['amount', 'currency']) read.optional(overage[field], `current_overage.${field}`, read.text);

    let resetsAt: Date | undefined;
    // The bound below is in seconds: 8.64e12 s is 8.64e15 ms, the farthest from the epoch that a
    // Date can hold.
    if (reset !== undefined) {
      // A reset beyond the calendar's range is no instant; the date operation would throw a bare error.
      if (Math.abs(reset) > 8.64e12) throw read.fail('next_character_count_reset_unix');
      resetsAt = ctx.date.unixSeconds(reset);
    }
    const whole = (value: number) => ctx.format.number(value, { maximumFractionDigits: 0 });
    // BigInt prints every digit of the stored value. For 2 ** 62 that is 4611686018427387904,
    // where a plain number would print 4611686018427388000. It throws on fractions, which the
    // integer check has already excluded.
    const digits = (value: number) => BigInt(value).toString();
    // Both halves of a pair and a positive limit are needed; otherwise the empty array adds no
    // window. With 3 of 10 slots used, the description reads "3 / 10".
    const extraRateWindows = ([
      ['voice-slots', 'Voice slots', slotsUsed, slotLimit],
      ['professional-voices', 'Professional voices', professionalUsed, professionalLimit],
    ] as const).flatMap(([id, title, used, max]) => (used === undefined || max === undefined || max <= 0 ? [] : [{
      id, title, window: { usedPercent: ctx.pct(used, max), resetDescription: `${digits(used)} / ${digits(max)}` },
    }]));
    const loginMethod = planLine(body);
    return {
      primary: {
        usedPercent: limit > 0 ? ctx.pct(count, limit) : 0,
        ...(resetsAt === undefined ? {} : { resetsAt }),
        resetDescription: `${whole(count)} / ${whole(limit)} credits`,
      },
      ...(extraRateWindows.length === 0 ? {} : { extraRateWindows }),
      ...(loginMethod === undefined ? {} : { identity: { loginMethod } }),
    };
  },
});
