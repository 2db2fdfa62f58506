// What each adapter puts on the wire besides its path: exactly the host's credential header and its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runAdapter, type Routes } from '../harness/adapters.ts';

/**
 * Rows run with this as config.apiKey and then look for it verbatim in different places: after
 * Bearer, Key or Token, bare in Authorization, in a header such as xi-api-key or x-bf-vk, or as
 * the whole Cookie.
 */
const KEY = 'header-test-key';

/**
 * A row gives the adapter id, settings beyond the key, canned answers and the expected headers,
 * one entry per request in sending order, so two requests need two entries even when these are
 * equal. Where a second request depends on the first, the ids must agree: deepgram's p1 in the
 * project list returns in the breakdown path, and litellm's u1 in the user_id query. Settings can
 * shape the route too, as COSMIC_PROJECT_ID does with project_id=p1.
 */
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
  ['aiand', {}, { 'GET origin /logs?range=30days&limit=100': { json: { data: [{ cost: '1', currency: 'USD' }] } } },
    [{ Authorization: `Bearer ${KEY}` }]],
  ['deepgram', {}, {
    'GET origin /v1/projects': { json: { projects: [{ project_id: 'p1' }] } },
    'GET origin /v1/projects/p1/usage/breakdown': { json: { results: [] } },
  }, [{ Authorization: `Token ${KEY}` }, { Authorization: `Token ${KEY}` }]],
  ['poe', {}, {
    'GET origin /usage/current_balance': { json: { current_point_balance: 1 } },
    'GET origin /usage/points_history?limit=100': { json: { data: [] } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['zed', { 'env.API_URL': 'https://api.zed.example/client/users/me' }, { 'GET API_URL /client/users/me': { json: {
    plan: { plan_v3: 'zed_pro', usage: { edit_predictions: { used: 0, limit: 'unlimited' } }, has_overdue_invoices: false },
    user: { id: 1, github_login: 'dev' },
  } } }, [{ Accept: 'application/json', Authorization: KEY }]],
  ['litellm', { 'env.LITELLM_BASE_URL': 'https://proxy.example.com/v1' }, {
    'GET LITELLM_BASE_URL /key/info': { json: { info: { user_id: 'u1' } } },
    'GET LITELLM_BASE_URL /user/info?user_id=u1': { json: { user_info: { max_budget: 1 } } },
  }, [{ Authorization: `Bearer ${KEY}` }, { Authorization: `Bearer ${KEY}` }]],
  ['bifrost', { 'env.BIFROST_BASE_URL': 'https://gw.example.com' }, {
    'GET BIFROST_BASE_URL /api/governance/virtual-keys/quota': { json: { virtual_key_name: 'k' } },
  }, [{ 'x-bf-vk': KEY }]],
  ['synthetic', {}, { 'GET origin /v2/quotas': { json: { quotas: [{ percentUsed: 1 }] } } }, [{ Authorization: `Bearer ${KEY}` }]],
  ['chutes', {}, {
    'GET 0 /users/me/subscription_usage': { json: { rolling: { percent_used: 1 }, monthly: { percent_used: 1 } } },
  }, [{ Authorization: `Bearer ${KEY}` }]],
  ['sakana', {}, {
    'GET origin /billing': { body: '<p>Weekly</p><p>1% used</p>' },
    'GET origin /billing?tab=payAsYouGo': { body: '<h2>Credit balance</h2><p class="tabular-nums">$1</p>' },
  }, [1, 2].map(() => ({ Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9', Cookie: KEY }))],
];

// Whole header sets are compared, whereas scenario rows elsewhere may name just some of the
// headers, so a header added to an adapter fails here until its row lists it. Names must match in
// letter case as well, since they are compared as object keys; their order within a set doesn't
// matter.
test('every request carries the credential and the adapter\'s own headers, nothing more', async () => {
  // Adapters run one after another, and the first mismatch throws and ends the loop, so the rows
  // after it go unchecked in that run.
  for (const [id, values, routes, headers] of rows) {
    // The row's values are spread after the key, so a row could replace config.apiKey; the present
    // ones just add settings, such as futureagi's second secret.
    const outcome = await runAdapter({ id, values: { 'config.apiKey': KEY, ...values }, routes });
    // Checked first because a failed run may have sent fewer requests, and the comparison below
    // would then report a header difference instead of the cause.
    assert.ok(!outcome.failure, `${id}: ${outcome.failure?.message}`);
    // Cuts the records down to three fields; the path is left to the route keys. The expected side
    // spells out body: undefined because strict deepEqual tells a key holding undefined from a
    // missing key. Comparing whole lists also fixes the number of requests: a row with one header
    // set fails if the adapter sends two.
    assert.deepEqual(outcome.requests.map((request) => ({ method: request.method, headers: request.headers, body: request.body })),
      headers.map((sent) => ({ method: 'GET', headers: sent, body: undefined })), id);
  }
});

// The session adapters: the cookie (their own header, or the host's for a `cookieSession` request)
// and the page-like headers they send, nothing more; POST bodies as sent.
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
/**
 * Four cookies, so that filtering shows. The perplexity row expects authjs.session-token alone,
 * the raycast row expects __raycast_session and csrf_token, and the remaining rows expect the
 * string unchanged. sid belongs to neither filter, so finding it there would reveal that too much
 * was passed on.
 */
const COOKIE = 'sid=1; __raycast_session=r; csrf_token=c; authjs.session-token=p';
/**
 * body is left off for a GET rather than set to undefined, and the comparison in the test below
 * depends on that.
 */
type Sent = { method: string; headers: Record<string, string>; body?: string };
/**
 * Shared by both notion posts, so the content type is expected even when the body is just {}. The
 * bodies differ: the second carries the space id s1 taken from the first answer.
 */
const NOTION_PAGE = {
  Accept: '*/*', 'Accept-Language': 'en-US,en;q=0.9', Referer: 'https://app.notion.com/', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Site': 'same-origin', 'User-Agent': UA, Origin: 'https://app.notion.com', Cookie: COOKIE, 'Content-Type': 'application/json',
};
/**
 * Holds what both traecn posts have in common. The second adds Authorization built from the Token
 * in the first answer, so T becomes Cloud-IDE-JWT T; that header can't move in here, because the
 * first post goes out before there is a token.
 */
const TRAE_PAGE = { Cookie: COOKIE, Origin: 'https://www.trae.cn', Referer: 'https://www.trae.cn/', 'Content-Type': 'application/json' };
/**
 * The set for the opening GET, which fetches the secToken that both posts then repeat as
 * sec_token=s. It has no Origin and no content type.
 */
const QWEN_PAGE = { Accept: 'application/json', Referer: 'https://home.qwencloud.com/analytics/token-plan/team', Cookie: COOKIE };
/**
 * Extends the GET set for the two posts. Their bodies are compared as plain strings, so the order
 * of the form fields and their encoding are fixed along with the values, including a region that
 * differs between the two calls.
 */
const QWEN_FORM = { ...QWEN_PAGE, Origin: 'https://home.qwencloud.com', 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * The period runs from 1 to a 13-digit end so that the present time falls inside it, whether read
 * as seconds or milliseconds; the test sets no clock. ProductCode repeats the code sent in the
 * second post's params. Half of the credit is left, 5 of 10.
 */
const QWEN_DATA = {
  StartTime: 1, EndTime: 9_999_999_999_999, ProductCode: 'sfm_tokenplanteams_dp_intl',
  SubscriptionGroupList: [{ EquityList: [{ EquityCode: 'credit_value', TotalValue: 10, SurplusValue: 5 }] }],
};

/**
 * There is no settings column because the rows share one cookie, while method and body are listed
 * since several adapters post. Ids travel between requests: opendesign's w1 from the first answer
 * turns up in the second path and in X-Rozo-Workspace-Id. The gemini answer is raw text instead of
 * json because a line that isn't JSON comes before the array, and its route key spells out the
 * query in full.
 */
const sessionRows: [id: string, routes: Routes, sent: Sent[]][] = [
  ['gemini', {
    'GET origin /_/BardChatUi/graphql/schemas/GEMINI_WEB_GRAPHQL/executeQuery?query_signature=2%2FdWbCvkVB0X16r9NPnxifeOAAqdCqMf0xeWvau9yPy7g%3D&variables=%7B%22g1Request%22%3A%7B%22entrypoints%22%3A%5B%22GEMINI_USAGE_SETTINGS_UPGRADE_BANNER%22%5D%7D%2C%22workspaceRequest%22%3A%7B%22recommendationsForSurfaceRequests%22%3A%5B%5D%7D%7D':
      { body: `)]}'\n${JSON.stringify([{ data: { viewer: { rpcs: { getUsageInfo: { pools: [{ poolType: 'GXU_WEEKLY', percentageUsed: 0.5 }] } } } } }])}` },
  }, [{ method: 'GET', headers: { Accept: 'application/json', Referer: 'https://gemini.google.com/usage', Cookie: COOKIE } }]],
  ['notion', {
    'POST origin /api/v3/getSpaces': { json: { u1: { notion_user: { u1: { value: { id: 'u1' } } }, space: { s1: { value: { id: 's1' } } } } } },
    'POST origin /api/v3/getCreditRateLimitStatus': { json: { window: { used: 1, limit: 2 } } },
  }, [{ method: 'POST', headers: NOTION_PAGE, body: '{}' }, { method: 'POST', headers: NOTION_PAGE, body: '{"spaceId":"s1"}' }]],
  ['opendesign', {
    'GET origin /api/v1/workspaces/current': { json: { workspaceId: 'w1' } },
    'GET origin /api/v1/workspaces/w1/billing/coding-plan-usage': {
      json: { workspaceId: 'w1', eligible: true, windows: [{ durationSeconds: 18_000, usedCredits: 1, limitCredits: 2 }] },
    },
  }, [
    { method: 'GET', headers: { Accept: 'application/json', Cookie: COOKIE } },
    { method: 'GET', headers: { Accept: 'application/json', 'X-Rozo-Workspace-Id': 'w1', Cookie: COOKIE } },
  ]],
  ['perplexity', {
    'GET origin /rest/billing/credits?version=2.18&source=default': {
      json: { balance_cents: 0, renewal_date_ts: 0, current_period_purchased_cents: 0, total_usage_cents: 0, credit_grants: [] },
    },
  }, [{
    method: 'GET',
    headers: { Cookie: 'authjs.session-token=p', Origin: 'https://www.perplexity.ai', Referer: 'https://www.perplexity.ai/account/usage', 'User-Agent': UA },
  }]],
  ['raycast', { 'GET origin /frontend_api/current_user/ai_credits': { json: { remaining_balance_credits: 1 } } }, [{
    method: 'GET',
    headers: {
      Cookie: '__raycast_session=r; csrf_token=c', Accept: 'application/json', Origin: 'https://www.raycast.com',
      Referer: 'https://www.raycast.com/settings', 'User-Agent': UA,
    },
  }]],
  ['traecn', {
    'POST origin /cloudide/api/v3/common/GetUserToken': { json: { Result: { Token: 'T' } } },
    'POST origin /trae/api/v2/pay/user_current_entitlement_list': { json: { is_credits_billing: true, usage_summary: { total_amount: 1, consumed_amount: 0 } } },
  }, [
    { method: 'POST', headers: TRAE_PAGE, body: '{}' },
    { method: 'POST', headers: { ...TRAE_PAGE, Authorization: 'Cloud-IDE-JWT T' }, body: '{"require_usage":true,"full_data":true}' },
  ]],
  ['qwencloud', {
    'GET origin /tool/user/info.json': { json: { data: { secToken: 's' } } },
    'POST origin /data/api.json?product=ea-service&action=LoadHumanInfo': { json: { successResponse: true, data: { Success: true } } },
    'POST origin /data/api.json?product=BssOpenAPI-V3&action=GetSeatSubscriptionSummary': { json: { successResponse: true, data: { Success: true, Data: QWEN_DATA } } },
  }, [
    { method: 'GET', headers: QWEN_PAGE },
    { method: 'POST', headers: QWEN_FORM, body: 'product=ea-service&action=LoadHumanInfo&sec_token=s&region=ap-southeast-1&params=%7B%7D' },
    {
      method: 'POST', headers: QWEN_FORM,
      body: 'product=BssOpenAPI-V3&action=GetSeatSubscriptionSummary&sec_token=s&region=cn-hangzhou'
        + '&params=%7B%22productCode%22%3A%22sfm_tokenplanteams_dp_intl%22%2C%22language%22%3A%22zh-CN%22%7D',
    },
  ]],
];

// The cookie takes the place of the API key here: config.apiKey isn't set, so these adapters must
// get by on the session. An unlisted header, a missing one or an extra request fails the row.
test('every session request carries its cookie and the adapter\'s own headers, nothing more', async () => {
  for (const [id, routes, sent] of sessionRows) {
    // The full cookie string goes in for every adapter, and any narrowing is left to the adapter,
    // which is what the perplexity and raycast rows look at.
    const outcome = await runAdapter({ id, values: { 'config.cookieHeader': COOKIE }, routes });
    assert.ok(!outcome.failure, `${id}: ${outcome.failure?.message}`);
    // Drops body when it is undefined, because the rows omit it for a GET and strict deepEqual
    // would treat { body: undefined } as different from an object with no such key. A post keeps
    // its body as the exact text sent, so '{}' and an absent body stay distinct.
    assert.deepEqual(outcome.requests.map(({ method, headers, body }) => ({ method, headers, ...(body === undefined ? {} : { body }) })), sent, id);
  }
});
