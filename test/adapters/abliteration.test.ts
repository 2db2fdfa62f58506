/*
 * Checks how the abliteration adapter turns one credits answer into a used share and a table of
 * three rows. The scenarios run the adapter alone against good figures, odd figures and failures.
 * The last test takes the same figures through the service manager: it saves the key, runs a check
 * and reads the stored result, which covers the path from the adapter to the snapshot.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, assertRequests, assertSubset, originResolver, RoutingFetcher, scenarios } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'abl-test-key';
const CREDITS = 'GET origin /v1/credits';
/**
 * Gives a whole route table, not a bare answer, so cases with a status or a broken body write
 * their own entry under `CREDITS`.
 */
const credits = (data: unknown) => ({ [CREDITS]: { json: { data } } });

describe('abliteration', () => {
  // The share is usage over total, 5 / 20 = 25 %, and the balance is total minus usage, 20 - 5 =
  // $15.00. The balance stops at zero but the share has no cap: 15 used of 10 gives 150 % and
  // $0.00 left. A total of 0 has no share to compute, so the window goes and the rows stay,
  // whereas negative or text figures are refused.
  scenarios({ id: 'abliteration', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the credits into a share of the total and the credits table',
      routes: credits({ total_credits: 20, total_usage: 5 }),
      requests: [{ route: CREDITS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, resetDescription: '$5.00 / $20.00' },
        details: [{ title: 'Credits', rows: [
          { label: 'Balance', value: '$15.00' }, { label: 'Credits used', value: '$5.00' }, { label: 'Credits', value: '$20.00' },
        ] }],
        identity: undefined, cost: undefined,
      },
    },
    {
      name: 'a key saved under its own setting is sent the same way',
      values: { 'config.apiKey': '', 'env.ABLITERATION_API_KEY': 'env-key' },
      routes: credits({ total_credits: 1234.5, total_usage: 0 }),
      requests: [{ route: CREDITS, headers: { Authorization: 'Bearer env-key' } }],
      expect: { primary: { usedPercent: 0, resetDescription: '$0.00 / $1,234.50' } },
    },
    {
      name: 'a total of 0 gives no window, only the three rows',
      routes: credits({ total_credits: 0, total_usage: 0 }),
      expect: {
        primary: undefined,
        details: [{ title: 'Credits', rows: [{ value: '$0.00' }, { value: '$0.00' }, { value: '$0.00' }] }],
      },
    },
    {
      name: 'usage above the total goes out above 100 % and the balance stays at $0.00',
      routes: credits({ total_credits: 10, total_usage: 15 }),
      expect: {
        primary: { usedPercent: 150, resetDescription: '$15.00 / $10.00' },
        details: [{ rows: [{ label: 'Balance', value: '$0.00' }, { value: '$15.00' }, { value: '$10.00' }] }],
      },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [CREDITS]: { status: 401, body: '' } },
      requests: [{ route: CREDITS, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // 401 and 403 both mean a rejected key; a 429 names no retry time.
    ...ladderRows(CREDITS, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['no data record', '{"total_credits":1,"total_usage":0}'],
      ['data as an array', '{"data":[]}'],
      ['a total that is a text', '{"data":{"total_credits":"20","total_usage":5}}'],
      ['no usage', '{"data":{"total_credits":20}}'],
      ['a negative total', '{"data":{"total_credits":-1,"total_usage":0}}'],
      ['a negative usage', '{"data":{"total_credits":20,"total_usage":-0.5}}'],
    ] as const).map(([what, body]) => ({
      name: `${what} is a parse-failure`,
      routes: { [CREDITS]: { body } },
      failure: 'parse-failure',
    })),
    {
      name: 'a failed request is a network-failure',
      routes: { [CREDITS]: { reset: true } },
      failure: 'network-failure',
    },
  ]);
});

test('through the service check, a configured abliteration is connected with its window and balance', async (t) => {
  const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder() });
  // Route keys hold the word 'origin' in place of a host, so the resolver is built from the
  // adapter's own description before the fetcher can match a request.
  const origin = originResolver(await host.describe('abliteration'), {});
  const fetcher = new RoutingFetcher(credits({ total_credits: 20, total_usage: 5 }), origin);
  const { providers } = await managerOver(host, fetcher.fetch);
  // The key has to be saved before the check, because the Authorization header expected further
  // down comes from it.
  await providers.save('abliteration', { 'config.apiKey': KEY }, { source: 'api' });
  await providers.check('abliteration', true);

  // The status is compared as the Russian display text for 'Connected', so rewording that text
  // breaks this test.
  assert.equal(providers.results.get('abliteration')?.status, 'Подключено');
  assertRequests({ requests: fetcher.requests, origin }, [{ route: CREDITS, headers: { Authorization: `Bearer ${KEY}` } }]);
  // A request without a scripted route fails the test here, even if the figures come out right.
  assert.deepEqual(fetcher.unexpected, []);
  const snapshot = providers.snapshot('abliteration');
  // The same 25 % is expected in two shapes, `used_percent` under `limits` and `usedPercent` under
  // `quotas`, so a change to one must keep the other in step.
  assertSubset(snapshot, {
    service_id: 'abliteration',
    error: null,
    limits: { primary: { used_percent: 25, label: 'Основной лимит' } },
    measurement: {
      quotas: [{ usedPercent: 25, resetDescription: '$5.00 / $20.00' }],
      details: [{ title: 'Credits', rows: [
        { label: 'Balance', value: '$15.00' }, { label: 'Credits used', value: '$5.00' }, { label: 'Credits', value: '$20.00' },
      ] }],
    },
  }, 'snapshot');
});
