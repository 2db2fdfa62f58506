/*
 * Checks how the elevenlabs adapter turns one subscription answer into usage windows, a plan line
 * or a named failure. Nearly all cases are rows handed to scenarios, pairing the answer served for
 * a route with the result or failure expected. The last test carries the adapter's outcome one
 * step further, through normalize, because the adapter keeps a share above 100 and the normaliser
 * cuts it down. Both parts share the pinned time, the key and the base answer, so changing a
 * default shifts many expected figures.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Expected unchanged in the xi-api-key header, with Authorization absent. When the key is empty
 * the request still goes out, but without that header.
 */
const KEY = 'xi-test-key-0123';
const NOW = '2025-03-10T12:00:00Z';
/**
 * The default address. The override row expects a route with BASE_URL in the middle instead, which
 * shows that the request moved; an empty override must land here again.
 */
const SUBSCRIPTION = 'GET 0 /v1/user/subscription';
/**
 * Epoch seconds, whereas a JavaScript date counts milliseconds, so the value has to be multiplied
 * by 1000 before it reads as 2025-04-01.
 */
const RESET = 1_743_465_600; // 2025-04-01T00:00:00Z

/**
 * A readable answer needs both character figures, so they are the defaults: 2500 / 10000 gives 25
 * %. The fields are spread last and win, so a count of 15000 gives 150 %. Leaving a field out
 * keeps its default, which is why the rows lacking a count or a limit write their JSON by hand.
 */
const subscription = (fields: Record<string, unknown> = {}): Answer => ({
  json: { character_count: 2500, character_limit: 10000, ...fields },
});
/**
 * A text is sent as the raw body, so 'Unauthorized' arrives as something that is not JSON. In the
 * rows using this, a known word in the detail's code or status, compared without case or outer
 * blanks, overrides the HTTP status: a 401 can become permission-denied and a 403
 * authentication-expired. Without a usable word the HTTP status decides, and a code that is a
 * number keeps the status field from being used.
 */
const refused = (status: number, body: unknown): Answer =>
  (typeof body === 'string' ? { status, body } : { status, json: body });

// A voice window needs both its figures and a limit other than 0: 3 of 10 gives 30 %, while 2 used
// without a limit gives no window. The main window differs, since a character limit of 0 still
// shows 0 %.
describe('elevenlabs', () => {
  // A row's own values are laid over these, so a row setting env.BASE_URL keeps the key. Counts
  // span the signed 64-bit range: -(2 ** 63) is read, while a limit of 2 ** 63 is one too high and
  // fails. Powers of two are exact as doubles, so 2 ** 60 must print digit for digit.
  scenarios({ id: 'elevenlabs', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the default subscription address with the key in xi-api-key, and gives every figure',
      routes: { [SUBSCRIPTION]: subscription({
        tier: 'creator_annual', status: 'past_due', next_character_count_reset_unix: RESET,
        voice_slots_used: 3, voice_limit: 10, professional_voice_slots_used: 1, professional_voice_limit: 4,
        current_overage: { amount: '0.00', currency: 'usd', extra: 1 },
      }) },
      requests: [{ route: SUBSCRIPTION, headers: { 'xi-api-key': KEY, Authorization: null } }],
      expect: {
        primary: { usedPercent: 25, resetsAt: '2025-04-01T00:00:00.000Z', resetDescription: '2,500 / 10,000 credits', windowMinutes: undefined },
        extraRateWindows: [
          { id: 'voice-slots', title: 'Voice slots', window: { usedPercent: 30, resetDescription: '3 / 10' } },
          { id: 'professional-voices', title: 'Professional voices', window: { usedPercent: 25, resetDescription: '1 / 4' } },
        ],
        identity: { loginMethod: 'Creator Annual · past_due' },
        details: undefined, cost: undefined, secondary: undefined,
      },
    },
    {
      name: 'BASE_URL is read as the whole request address',
      values: { 'env.BASE_URL': 'https://eu.residency.elevenlabs.io/v1/user/subscription' },
      routes: { 'GET BASE_URL /v1/user/subscription': subscription() },
      requests: [{ route: 'GET BASE_URL /v1/user/subscription', headers: { 'xi-api-key': KEY } }],
      expect: { primary: { usedPercent: 25 } },
    },
    {
      name: 'an empty BASE_URL reads the default address',
      values: { 'env.BASE_URL': '' },
      routes: { [SUBSCRIPTION]: subscription() },
      requests: [{ route: SUBSCRIPTION }],
      expect: { primary: { usedPercent: 25 } },
    },
    {
      name: 'a BASE_URL over plain http is refused by the allowlist',
      values: { 'env.BASE_URL': 'http://api.elevenlabs.io/v1/user/subscription' },
      requests: [],
      failure: 'network-failure',
    },
    {
      name: 'a limit of 0 gives the main window at 0 %; a voice limit of 0 gives no voice window; no tier, no plan line',
      routes: { [SUBSCRIPTION]: subscription({
        character_count: 0, character_limit: 0, voice_slots_used: 0, voice_limit: 0,
        professional_voice_slots_used: 2, professional_voice_limit: null, tier: null, status: null,
      }) },
      expect: {
        primary: { usedPercent: 0, resetsAt: undefined, resetDescription: '0 / 0 credits' },
        extraRateWindows: undefined, identity: undefined,
      },
    },
    {
      name: 'a used figure without its limit gives no voice window',
      routes: { [SUBSCRIPTION]: subscription({ voice_slots_used: 2, professional_voice_limit: 5 }) },
      expect: { extraRateWindows: undefined },
    },
    {
      name: 'a count above the limit reaches the record above 100',
      routes: { [SUBSCRIPTION]: subscription({ character_count: 15000 }) },
      expect: { primary: { usedPercent: 150, resetDescription: '15,000 / 10,000 credits' } },
    },
    {
      name: 'voice figures beyond 2^53 are written as their plain digits',
      routes: { [SUBSCRIPTION]: subscription({ voice_slots_used: 2 ** 60, voice_limit: 2 ** 62 }) },
      expect: { extraRateWindows: [{ id: 'voice-slots', window: { usedPercent: 25, resetDescription: '1152921504606846976 / 4611686018427387904' } }] },
    },
    ...([
      ['an active tier shows the tier alone', { tier: ' pro ', status: 'ACTIVE' }, 'Pro'],
      ['runs of letters and digits each get a capital', { tier: 'GROWING_business-2x tier', status: 'active' }, 'Growing Business-2x Tier'],
      ['an empty status adds nothing', { tier: 'starter', status: '' }, 'Starter'],
      ['no status adds nothing', { tier: 'free' }, 'Free'],
      ['without a tier the status stands alone, unchanged', { tier: '   ', status: 'Trialing' }, 'Trialing'],
    ] as const).map(([name, fields, loginMethod]) => ({
      name, routes: { [SUBSCRIPTION]: subscription(fields) }, expect: { identity: { loginMethod } },
    })),
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [SUBSCRIPTION]: { status: 401 } },
      requests: [{ route: SUBSCRIPTION, headers: { 'xi-api-key': null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(SUBSCRIPTION, { ...STANDARD, 429: ['rate-limited', ''] }),
    ...([
      ['a 401 whose code is missing_permissions', 401, { detail: { code: 'missing_permissions', status: 'x' } }, 'permission-denied'],
      ['a 401 whose status is insufficient_permissions', 401, { detail: { status: ' Insufficient_Permissions ' } }, 'permission-denied'],
      ['a 403 whose status is invalid_api_key', 403, { detail: { status: 'invalid_api_key' } }, 'authentication-expired'],
      ['a 403 whose code is INVALID_API_KEY between blanks', 403, { detail: { code: ' INVALID_API_KEY ', status: null } }, 'authentication-expired'],
      ['the code is tested before the status', 403, { detail: { code: 'invalid_api_key', status: 'missing_permissions' } }, 'authentication-expired'],
      ['a 403 whose detail is a plain text', 403, { detail: 'invalid_api_key' }, 'permission-denied'],
      ['a 401 whose code is a number', 401, { detail: { code: 7, status: 'missing_permissions' } }, 'authentication-expired'],
      ['a 403 whose detail names something else', 403, { detail: { code: 'quota_exceeded' } }, 'permission-denied'],
      ['a 401 that is not JSON', 401, 'Unauthorized', 'authentication-expired'],
      ['a 403 that is a JSON list', 403, [{ detail: { code: 'invalid_api_key' } }], 'permission-denied'],
    ] as const).map(([name, status, body, failure]) => ({
      name: `${name} ends as ${failure}`, routes: { [SUBSCRIPTION]: refused(status, body) }, failure,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['a body of null', { body: 'null' }],
      ['no character count', { json: { character_limit: 5 } }],
      ['no character limit', { json: { character_count: 5 } }],
      ['a fractional count', subscription({ character_count: 1.5 })],
      ['a count as a text', subscription({ character_count: '5' })],
      ['a limit of 2^63', subscription({ character_limit: 2 ** 63 })],
      ['a voice limit that is a text', subscription({ voice_limit: '10' })],
      ['a reset that is fractional', subscription({ next_character_count_reset_unix: 1.5 })],
      ['a reset beyond any date', subscription({ next_character_count_reset_unix: 2 ** 62 })],
      ['a tier that is a number', subscription({ tier: 3 })],
      ['a status that is a record', subscription({ status: {} })],
      ['an overage that is a list', subscription({ current_overage: [] })],
      ['an overage amount that is a number', subscription({ current_overage: { amount: 1.5 } })],
      ['an overage currency that is a boolean', subscription({ current_overage: { currency: true } })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`, routes: { [SUBSCRIPTION]: answer }, failure: 'parse-failure',
    })),
    {
      name: 'the lowest 64-bit count is read',
      routes: { [SUBSCRIPTION]: subscription({ character_count: -(2 ** 63) }) },
      expect: { primary: { resetDescription: '-9,223,372,036,854,775,808 / 10,000 credits' } },
    },
  ]);

  // Fetches first and hands back a function for the normalising step, so the caller decides when
  // that step runs.
  const normalised = async (fields: Record<string, unknown>) => {
    const outcome = await runAdapter({ id: 'elevenlabs', now: NOW, values: { 'config.apiKey': KEY }, routes: { [SUBSCRIPTION]: subscription(fields) } });
    assert.ok(!outcome.failure, outcome.failure?.message);
    // Date.parse gives the pinned time in milliseconds, so the normaliser works at the same
    // instant as the adapter run.
    return () => normalize('elevenlabs', outcome.usage, 'k', Date.parse(NOW));
  };

  // The normaliser clamps an over-limit share: the house shows a full window rather than no data.
  test('normalised: a count above the limit shows a full main window beside the voice window', async () => {
    // The await yields the function and the last brackets call it. The adapter's share here is
    // 15000 / 10000, or 150 %, and the voice share is 1 of 2, or 50 %.
    const measurement = (await normalised({ character_count: 15000, voice_slots_used: 1, voice_limit: 2, tier: 'pro' }))();
    // Compares just key and share, so other quota fields may change freely; the order still
    // counts, main window first.
    assert.deepEqual(measurement.quotas.map(({ key, usedPercent }) => ({ key, usedPercent })),
      [{ key: 'primary', usedPercent: 100 }, { key: 'voice-slots', usedPercent: 50 }]);
    assert.equal(measurement.plan, 'Pro');
  });
});
