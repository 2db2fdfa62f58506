// What each adapter puts on the wire besides its path: exactly the host's credential header and its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runAdapter, type Routes } from '../harness/adapters.ts';

const KEY = 'header-test-key';

const rows: [id: string, values: Record<string, string>, routes: Routes, headers: Record<string, string>[]][] = [
  ['abliteration', {}, { 'GET origin /v1/credits': { json: { data: { total_credits: 1, total_usage: 0 } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['atlascloud', {}, { 'GET origin /public/v1/balance': { json: { object: 'balance', scope: 'account', available: { currency: 'usd', value: '1' } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['deepinfra', {}, {
    'GET origin /payment/checklist?compute_owed=true': { json: { recent: 0, stripe_balance: 0 } },
    'GET origin /payment/usage?from=current': { json: { months: [] } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['chatbox', {}, { 'GET origin /api/license/detail/realtime': { json: { data: { unified_token_usage: 0, unified_token_limit: 1 } } } },
    [{ 'Cache-Control': 'no-store', Authorization: KEY }]],
  ['fal', {}, { 'GET origin /v1/account/billing?expand=credits': { json: { credits: { current_balance: 1 } } } },
    [{ Authorization: `Key ${KEY}` }]],
  ['linkup', {}, { 'GET origin /v1/credits/balance': { json: { balance: 1 } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['munito', {}, {
    'GET origin /admin/v1/limits': { json: { periods: [] } },
    'GET origin /admin/v1/organization': { json: { name: 'Acme' } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['moonshot', { 'env.BASE_URL': 'https://api.moonshot.cn' }, {
    'GET 1 /v1/users/me/balance': { json: { code: 0, scode: '0x0', status: true, data: { available_balance: 1, cash_balance: 1, voucher_balance: 0 } } },
  }, [{ Accept: 'application/json', Authorization: `Bearer ${KEY}` }]],
  ['sailresearch', {}, {
    'GET origin /v2/usage/summary?range=30d': { json: { object: 'usage.summary', available: true, has_metronome_customer: true, balance_unavailable: true, period_spend: 0, effective_range: '30d' } },
  }, [{ Authorization: `Bearer ${KEY}` }]],
  ['soniox', {}, {
    'GET origin /v1/organization/balance': { json: { available_balance_usd: '1', invoice_billing_enabled: false } },
    'GET origin /v1/organization/usage/monthly': { json: { usage_usd: '0', monthly_budget_usd: '1', month: '2026-01' } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['tavily', {}, { 'GET origin /usage': { json: { key: { usage: 0, limit: null }, account: { plan_usage: 0, plan_limit: 1 } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['xkiro', {}, { 'GET origin /v1/usage': { json: { object: 'usage', free_tokens: { used_today: 0 } } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['zenmux', { 'env.INCLUDE_PAYG': '1' }, {
    'GET origin /api/v1/management/subscription/detail': { json: { success: true, data: {
      plan: { tier: 'pro' }, account_status: 'healthy',
      quota_5_hour: { usage_percentage: 0, max_flows: 1, used_flows: 0, remaining_flows: 1 },
      quota_7_day: { usage_percentage: 0, max_flows: 1, used_flows: 0, remaining_flows: 1 },
    } } },
    'GET origin /api/v1/management/payg/balance': { json: { success: true, data: { currency: 'usd', total_credits: 1 } } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['neuralwatt', { 'env.BASE_URL': 'https://api.neuralwatt.com' }, {
    'GET BASE_URL /v1/quota': { json: { balance: { credits_remaining_usd: 1 } } },
  }, [{ Authorization: `Bearer ${KEY}` }]],
  ['nous', { 'env.PORTAL_URL': 'https://portal.nousresearch.com' }, {
    'GET PORTAL_URL /api/oauth/account': { json: { paid_service_access: { total_usable_credits: 1 } } },
  }, [{ Authorization: `Bearer ${KEY}` }]],
  ['v0', { 'env.V0_SCOPE': 'team' }, {
    'GET origin /v1/user/billing?scope=team': { json: { billingType: 'legacy', data: { limit: 1 } } },
    'GET origin /v1/rate-limits?scope=team': { json: { limit: 1 } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['ollama', {}, { 'GET origin /api/balance': { json: { purchased: { balance_usd: 1 } } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['siliconflow', { 'env.SILICONFLOW_BASE_URL': 'https://api.siliconflow.com' }, {
    'GET 1 /v1/user/info': { json: { code: 20000, status: true, data: { totalBalance: 1 } } },
  }, [{ Accept: 'application/json', Authorization: `Bearer ${KEY}` }]],
  ['sofya', {}, { 'GET origin /v1/auth/me': { json: { credits: 1 } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['tripo', {}, { 'GET origin /v3/account/balance': { json: { code: 0, data: { balance: 1, frozen: 0 } } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['venice', {}, { 'GET origin /api/v1/billing/balance': { json: { canConsume: true, balances: { usd: 1 } } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['vercel', {}, { 'GET origin /v1/credits': { json: { balance: '1', total_used: '0' } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['elevenlabs', {}, { 'GET 0 /v1/user/subscription': { json: { character_count: 0, character_limit: 1 } } }, [{ 'xi-api-key': KEY }]],
  ['futureagi', { 'env.FI_SECRET_KEY': 'fi-secret' }, { 'GET origin /usage/v2/usage-overview/': { json: { status: true, result: {
    billing_period_start: '2025-03-01', billing_period_end: '2025-04-01', total_estimated_cost: 0,
    dimensions: [{ key: 'ai_credits', display_name: 'AI credits', display_unit: 'credits', current_usage: 0, free_allowance: 1 }],
  } } } }, [{ 'X-Secret-Key': 'fi-secret', 'x-api-key': KEY }]],
  ['aerostack', {}, { 'GET origin /api/billing/usage': { json: { usage: { ai_tokens: { used: 0, limit: 1 } } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['clinepass', {}, { 'GET origin /api/v1/users/me/plan/usage-limits': { json: { success: true, data: { limits: [] } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['cosmic', { 'env.COSMIC_PROJECT_ID': 'p1' }, { 'GET origin /v3/projects/usage?project_id=p1': { json: { usage: { ai: { input_tokens: 0 } } } } },
    [{ Origin: 'https://app.cosmicjs.com', Authorization: `Bearer ${KEY}` }]],
  ['devpass', {}, { 'GET origin /v1/key': { json: { data: { devPlan: 'none', usage: '0', limit: null } } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['gitkraken', { 'env.GITKRAKEN_ORG_ID': 'org-1' }, { 'GET origin /v1/ai-tasks/usage': { json: { data: { used: 0, limit: 1, resetsOn: '2026-03-16T00:00:00Z' } } } },
    [{ 'Client-Name': 'Dialspire', 'Client-Version': '0.0.0', 'User-Agent': 'Dialspire', 'gk-org-id': 'org-1', Authorization: `Bearer ${KEY}` }]],
  ['sakana', {}, {
    'GET origin /billing': { body: '<p>Weekly</p><p>1% used</p>' },
    'GET origin /billing?tab=payAsYouGo': { body: '<h2>Credit balance</h2><p class="tabular-nums">$1</p>' },
  }, [1, 2].map(() => ({ Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9', Cookie: KEY }))],
];

test('every request carries the credential and the adapter\'s own headers, nothing more', async () => {
  for (const [id, values, routes, headers] of rows) {
    const outcome = await runAdapter({ id, values: { 'config.apiKey': KEY, ...values }, routes });
    assert.ok(!outcome.failure, `${id}: ${outcome.failure?.message}`);
    assert.deepEqual(outcome.requests.map((request) => ({ method: request.method, headers: request.headers, body: request.body })),
      headers.map((sent) => ({ method: 'GET', headers: sent, body: undefined })), id);
  }
});
