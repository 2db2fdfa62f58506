// No failure of these adapters carries the key or a piece of it, even when the service echoes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runAdapter, type Answer } from '../harness/adapters.ts';

/**
 * The key must not share a run of four characters with ordinary error wording, a route or an
 * adapter id. If it did, a message that leaks nothing would still match one of the pieces cut from
 * it below.
 */
const KEY = 'Zq7xKp93LmWv';
/**
 * Each run of four neighbouring characters of the key. With a key of 12 characters the length is
 * 12 - 3 = 9, so the slices go from 0-4 to 8-12 and none comes out shorter. A longer leaked part
 * contains at least one of these, so a key cut at either end or masked in the middle is still
 * found, while a leak of three characters or fewer is not.
 */
const pieces = Array.from({ length: KEY.length - 3 }, (_, at) => KEY.slice(at, at + 4));

/**
 * These answers put the key where an error message could pick it up: a response header, a plain
 * body, an error text in JSON, and JSON fields that should hold other data. The last two have
 * status 200, so they reach the code that reads a successful reply, where a message might quote
 * the value it could not read.
 */
const echoes: Answer[] = [
  { status: 401, headers: { 'www-authenticate': `Bearer ${KEY}` }, body: `invalid key ${KEY}` },
  { status: 429, headers: { 'retry-after': KEY }, json: { error: KEY } },
  { status: 502, body: KEY },
  { status: 200, body: KEY },
  { status: 200, json: { error: `key ${KEY} is not allowed`, data: KEY, credits: KEY, balance: KEY, months: KEY, code: KEY } },
];

// The other requests of a run are answered well, so the echoing answer is what fails it.
const services: [id: string, route: string, values: Record<string, string>, others?: Record<string, Answer>][] = [
  ['abliteration', 'GET origin /v1/credits', {}],
  ['atlascloud', 'GET origin /public/v1/balance', {}],
  ['deepinfra', 'GET origin /payment/checklist?compute_owed=true', {}, {
    'GET origin /payment/usage?from=current': { json: { months: [] } },
  }],
  ['deepinfra', 'GET origin /payment/usage?from=current', {}, {
    'GET origin /payment/checklist?compute_owed=true': { json: { recent: 0, stripe_balance: 0 } },
  }],
  ['chatbox', 'GET origin /api/license/detail/realtime', {}],
  ['fal', 'GET origin /v1/account/billing?expand=credits', {}],
  ['linkup', 'GET origin /v1/credits/balance', {}],
  ['munito', 'GET origin /admin/v1/limits', {}, { 'GET origin /admin/v1/organization': { json: { name: 'Acme' } } }],
  ['moonshot', 'GET 0 /v1/users/me/balance', { 'env.BASE_URL': 'https://api.moonshot.ai' }],
  ['sailresearch', 'GET origin /v2/usage/summary?range=30d', {}],
  ['soniox', 'GET origin /v1/organization/balance', {}],
  ['soniox', 'GET origin /v1/organization/usage/monthly', {}, {
    'GET origin /v1/organization/balance': { json: { available_balance_usd: '1', invoice_billing_enabled: false } },
  }],
  ['tavily', 'GET origin /usage', {}],
  ['xkiro', 'GET origin /v1/usage', {}],
  ['zenmux', 'GET origin /api/v1/management/subscription/detail', {}],
  ['neuralwatt', 'GET BASE_URL /v1/quota', { 'env.BASE_URL': 'https://api.neuralwatt.com' }],
  ['nous', 'GET PORTAL_URL /api/oauth/account', { 'env.PORTAL_URL': 'https://portal.nousresearch.com' }],
  ['v0', 'GET origin /v1/user/billing', {}],
  ['v0', 'GET origin /v1/rate-limits', {}, { 'GET origin /v1/user/billing': { json: { billingType: 'legacy', data: { limit: 1 } } } }],
  ['ollama', 'GET origin /api/balance', {}],
  ['siliconflow', 'GET 0 /v1/user/info', { 'env.SILICONFLOW_BASE_URL': 'https://api.siliconflow.cn' }],
  ['sofya', 'GET origin /v1/auth/me', {}],
  ['tripo', 'GET origin /v3/account/balance', {}],
  ['venice', 'GET origin /api/v1/billing/balance', {}],
  ['vercel', 'GET origin /v1/credits', {}],
  ['elevenlabs', 'GET 0 /v1/user/subscription', {}],
  ['futureagi', 'GET origin /usage/v2/usage-overview/', { 'env.FI_SECRET_KEY': 'fi-secret' }],
  ['aerostack', 'GET origin /api/billing/usage', {}],
  ['clinepass', 'GET origin /api/v1/users/me/plan/usage-limits', {}],
  ['cosmic', 'GET origin /v3/projects/usage?project_id=p1', { 'env.COSMIC_PROJECT_ID': 'p1' }],
  ['devpass', 'GET origin /v1/key', {}],
  ['gitkraken', 'GET origin /v1/ai-tasks/usage', {}],
  ['aiand', 'GET origin /logs?range=30days&limit=100', {}],
  ['xai', 'GET origin /v1/billing/teams/t1/prepaid/balance', { 'env.XAI_TEAM_ID': 't1' }],
  ['deepgram', 'GET origin /v1/projects', {}],
  ['deepgram', 'GET origin /v1/projects/p1/usage/breakdown', { 'env.DEEPGRAM_PROJECT_ID': 'p1' }],
  ['fireworks', 'GET origin /v1/accounts', {}],
  ['zed', 'GET API_URL /client/users/me', { 'env.API_URL': 'https://api.zed.example/client/users/me' }],
  ['litellm', 'GET LITELLM_BASE_URL /user/info?user_id=u1', { 'env.LITELLM_BASE_URL': 'https://proxy.example.com' }, {
    'GET LITELLM_BASE_URL /key/info': { json: { info: { user_id: 'u1' } } },
  }],
  ['synthetic', 'GET origin /v2/quotas', {}],
  ['zai', 'GET 0 /api/monitor/usage/quota/limit', {}],
  ['sakana', 'GET origin /billing', {}, { 'GET origin /billing?tab=payAsYouGo': { status: 404 } }],
];

test('a failure never carries any piece of the key', async () => {
  // `others` falls back to no extra routes. Rows that have it belong to adapters that send a
  // further request, such as the soniox usage row, which needs a good balance reply before its own
  // route is reached.
  for (const [id, route, values, others = {}] of services) {
    for (const answer of echoes) {
      // Order matters in both objects. The echoing route is spread last, so it wins if `others`
      // names the same route, and a row's values come after the key and add settings such as a
      // base URL.
      const outcome = await runAdapter({ id, values: { 'config.apiKey': KEY, ...values }, routes: { ...others, [route]: answer } });
      const where = `${id} ${route} answered ${answer.status}`;
      // Without this check an adapter that took an echoing answer for a good one would leave no
      // message to search, and the row would prove nothing.
      assert.ok(outcome.failure, `${where}: expected a failure`);
      const text = outcome.failure.error.message;
      // Comparing the filtered list with an empty one, instead of asking for a yes or no, makes a
      // failing run print which pieces leaked, next to the full message.
      assert.deepEqual(pieces.filter((piece) => text.includes(piece)), [], `${where}: ${text}`);
    }
  }
});
