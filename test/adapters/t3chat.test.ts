import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, withoutSession, waitsFor, type Answer } from '../harness/adapters.ts';

const COOKIE = 'session=abc; cf=1';
const NOW = '2025-06-02T10:00:00Z';
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
// The page's own input: {"0":{"json":{"sessionId":null},"meta":{"values":{"sessionId":["undefined"]}}}}.
const INPUT = '%7B%220%22%3A%7B%22json%22%3A%7B%22sessionId%22%3Anull%7D%2C%22meta%22%3A%7B%22values%22%3A%7B%22sessionId%22%3A%5B%22undefined%22%5D%7D%7D%7D%7D';
const CUSTOMER = `GET origin /api/trpc/getCustomerData?batch=1&input=${INPUT}`;
const FIXED = {
  Accept: '*/*', 'Accept-Language': 'en-US,en;q=0.9', 'User-Agent': UA, 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Site': 'same-origin', Priority: 'u=4', Pragma: 'no-cache', 'Cache-Control': 'no-cache',
  Referer: 'https://t3.chat/settings/customization', 'trpc-accept': 'application/jsonl', 'x-trpc-source': 'web-client',
  'x-trpc-batch': 'true', Cookie: COOKIE, Origin: 'https://t3.chat',
};
/** JSON lines as the site streams them: a head frame, then the record inside the batch's data. */
const lines = (record: unknown): Answer => ({
  body: `${JSON.stringify([{ result: 0 }])}\n${JSON.stringify([[0], [null, 0, [[{ json: record }]]]])}\n`,
});
const customer = (fields: Record<string, unknown> = {}) => ({
  usageFourHourPercentage: 42.5, usageMonthPercentage: 10, usageFourHourNextResetAt: 1_748_872_800_000,
  usageBand: 'normal', subTier: 'pro',
  subscription: { productName: 'pro-plus', status: 'active', currentPeriodEnd: 1_751_000_000 }, ...fields,
});
const MANUAL = { 'config.cookieHeader': COOKIE };

describe('t3chat', () => {
  scenarios({ id: 't3chat', now: NOW, values: MANUAL }, [
    {
      name: 'reads both windows and the plan with the page\'s headers',
      routes: { [CUSTOMER]: lines(customer()) },
      requests: [{ route: CUSTOMER, headers: FIXED }],
      expect: {
        primary: { usedPercent: 42.5, windowMinutes: 240, resetsAt: '2025-06-02T14:00:00.000Z', resetDescription: 'Base - normal' },
        secondary: { usedPercent: 10, resetsAt: '2025-06-27T04:53:20.000Z', resetDescription: 'Overage', windowMinutes: undefined },
        identity: { loginMethod: 'Pro Plus' },
        cost: undefined, details: undefined,
      },
    },
    {
      name: 'the record is found on a later line, nested inside lists, past lines that are not JSON',
      routes: {
        [CUSTOMER]: {
          body: `[{"result":{"data":{}}}]\r\nnot json\r\n[[1,[{"deep":[{"usageMonthPercentage":7,"subTier":"max"}]}]]]\r\n${JSON.stringify({ usageFourHourPercentage: 99 })}`,
        },
      },
      expect: { primary: { usedPercent: 0 }, secondary: { usedPercent: 7 }, identity: { loginMethod: 'Max' } },
    },
    {
      name: 'subscription with usage band marks the record too',
      routes: { [CUSTOMER]: { body: JSON.stringify({ a: { subscription: null, usageBand: '  heavy  ' } }) } },
      expect: { primary: { usedPercent: 0, resetDescription: 'Base - heavy' }, secondary: { usedPercent: 0, resetsAt: undefined }, identity: undefined },
    },
    ...([
      ['an absent 4-hour percent gives 0', { usageFourHourPercentage: undefined, usageBand: 'x' }, { primary: { usedPercent: 0 } }],
      ['a 4-hour percent of 150 gives 100', { usageFourHourPercentage: 150 }, { primary: { usedPercent: 100 } }],
      ['a negative overage gives 0', { usageMonthPercentage: -5 }, { secondary: { usedPercent: 0 } }],
      ['a null month percent falls back to the period percent', { usageMonthPercentage: null, usagePeriodPercentage: 64 }, { secondary: { usedPercent: 64 } }],
      ['a 4-hour reset of 0 falls back to the window reset, read as seconds',
        { usageFourHourNextResetAt: 0, usageWindowNextResetAt: 1_748_880_000 }, { primary: { resetsAt: '2025-06-02T16:00:00.000Z' } }],
      ['no reset at all gives none', { usageFourHourNextResetAt: -1, usageWindowNextResetAt: null }, { primary: { resetsAt: undefined } }],
      ['a plan of --max is Max', { subscription: { productName: '--max' } }, { identity: { loginMethod: 'Max' } }],
      ['an empty product name gives no plan even with a tier', { subscription: { productName: '' } }, { identity: undefined }],
      ['a null product name gives the tier', { subscription: { productName: null } }, { identity: { loginMethod: 'Pro' } }],
      ['no subscription gives the tier and no period reset', { subscription: undefined, subTier: ' free-trial ' },
        { identity: { loginMethod: 'Free Trial' }, secondary: { resetsAt: undefined } }],
      ['a band of blanks gives "Base"', { usageBand: '   ' }, { primary: { resetDescription: 'Base' } }],
      ['no band gives "Base"', { usageBand: null }, { primary: { resetDescription: 'Base' } }],
    ] as const).map(([name, fields, expect]) => ({ name, routes: { [CUSTOMER]: lines(customer(fields)) }, expect })),
    ...([401, 403].map((status) => ({
      name: `${status} is a signed-out session: authentication-expired`,
      routes: { [CUSTOMER]: { status, body: 'no' } },
      requests: [{ route: CUSTOMER }],
      failure: 'authentication-expired',
    }))),
    ...([
      ['a 429', { status: 429, headers: { 'retry-after': '5' }, body: '' }],
      ['the security challenge', { status: 429, headers: { 'x-vercel-mitigated': 'challenge' }, body: '<html>' }],
      ['a 503', { status: 503, body: '' }],
      ['a 500', { status: 500, body: '' }],
      ['a 204', { status: 204 }],
      ['a 404', { status: 404, body: '' }],
    ] as const).map(([what, answer]) => ({ name: `${what} ends as api-failure`, routes: { [CUSTOMER]: answer }, failure: 'api-failure' })),
    ...([
      ['a body without the record', { body: '[{"result":{"data":{"json":{"other":1}}}}]\n' }],
      ['an empty body', { body: '' }],
      ['a 4-hour percent as a numeric text', lines(customer({ usageFourHourPercentage: '12' }))],
      ['a period end as a text', lines(customer({ subscription: { currentPeriodEnd: '2025-07-01' } }))],
      ['a subscription that is a list', lines(customer({ subscription: [] }))],
      ['a product name that is a number', lines(customer({ subscription: { productName: 5 } }))],
      ['a tier that is a number', lines(customer({ subTier: 1 }))],
      ['a lifetime balance as a text', lines(customer({ lifetimeBalance: '3' }))],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [CUSTOMER]: answer }, failure: 'parse-failure' })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CUSTOMER]: { redirect: 'https://t3.chat/login' } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with a pasted session ("manual")', () => {
    scenarios({ id: 't3chat', now: NOW, values: MANUAL, routes: { [CUSTOMER]: lines(customer()) } }, [
      {
        name: 'the manual cookie setting is sent in place of the saved header',
        values: { 'env.MANUAL_COOKIE': 'session=pasted' },
        requests: [{ route: CUSTOMER, headers: { Cookie: 'session=pasted' } }],
      },
      {
        name: 'captured headers replace same-named fixed ones and add their own, but never Cookie or Origin',
        values: {
          'env.CAPTURED_HEADERS': JSON.stringify({
            'User-Agent': 'Captured/1.0', 'sec-ch-ua': '"Chromium"', Cookie: 'session=evil', origin: 'https://evil.test', Origin: 'https://evil.test',
          }),
        },
        requests: [{
          route: CUSTOMER,
          headers: { 'User-Agent': 'Captured/1.0', 'sec-ch-ua': '"Chromium"', Cookie: COOKIE, Origin: 'https://t3.chat', Accept: '*/*' },
        }],
      },
      ...([
        // A JSON error would quote the secret's text: the failure is the one fixed one.
        ['captured headers that are not JSON', '{"User-Agent":', 'parse-failure'],
        ['captured headers that are a list', '["a"]', 'parse-failure'],
        ['a captured header value that is no text', '{"x-n":1}', 'parse-failure'],
      ] as const).map(([what, text, kind]) => ({
        name: `${what} end the run before any request`,
        values: { 'env.CAPTURED_HEADERS': text },
        requests: [],
        failure: kind,
      })),
    ]);
  });

  describe('with a cookie from the login window ("available")', () => {
    scenarios({ id: 't3chat', now: NOW, values: MANUAL, run: { cookieGathered: true }, routes: { [CUSTOMER]: lines(customer()) } }, [
      {
        name: 'the manual cookie and captured headers are not used',
        values: { 'env.MANUAL_COOKIE': 'session=pasted', 'env.CAPTURED_HEADERS': '{"User-Agent":"Captured/1.0"}' },
        requests: [{ route: CUSTOMER, headers: { Cookie: COOKIE, 'User-Agent': UA } }],
      },
      {
        name: 'malformed captured headers are not even read',
        values: { 'env.CAPTURED_HEADERS': 'not json' },
        expect: { primary: { usedPercent: 42.5 } },
      },
    ]);
  });

  test('the fixed headers go out in the page\'s order, captured ones after them', async () => {
    const outcome = await runAdapter({
      id: 't3chat', now: NOW, values: { ...MANUAL, 'env.CAPTURED_HEADERS': '{"sec-ch-ua":"x"}' }, routes: { [CUSTOMER]: lines(customer()) },
    });
    const names = Object.keys(outcome.requests[0].headers).map((name) => name.toLowerCase());
    const wanted = [...Object.keys(FIXED).slice(0, -2), 'sec-ch-ua', 'Cookie', 'Origin'].map((name) => name.toLowerCase());
    assert.deepEqual(names.filter((name) => wanted.includes(name)), wanted);
  });

  test('the time-out: 60 s (the host\'s 30 s cap) when unset, the setting\'s seconds, the host\'s 15 s for a text that is no number', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(30_000, CUSTOMER, { id: 't3chat', values: MANUAL }, mock.timers);
      await waitsFor(2_500, CUSTOMER, { id: 't3chat', values: { ...MANUAL, 'env.TIMEOUT_SECONDS': '2.5' } }, mock.timers);
      await waitsFor(15_000, CUSTOMER, { id: 't3chat', values: { ...MANUAL, 'env.TIMEOUT_SECONDS': 'soon' } }, mock.timers);
    } finally {
      mock.timers.reset();
    }
  });

  test('the plan shows, and the host names the 4-hour window by place', async () => {
    const now = Date.parse(NOW);
    const outcome = await runAdapter({ id: 't3chat', now, values: MANUAL, routes: { [CUSTOMER]: lines(customer()) } });
    const measurement = normalize('t3chat', outcome.usage, 'key', now);
    assert.equal(measurement.plan, 'Pro Plus');
    assert.deepEqual(measurement.quotas.map(({ title, usedPercent, resetDescription }) => [title, usedPercent, resetDescription]),
      [['Основной лимит', 42.5, 'Base - normal'], ['Другой лимит', 10, 'Overage']]);
  });
});
