// Trae CN: the credits used of the credits granted, and the subscription's name, read from the
// entitlement list. The site's session is first exchanged for a short-lived access token, which
// serves the one request that follows, goes only to the API origin and is kept nowhere.
import type { AdapterContext, BrowserSession, HostResponse } from '../src/plugins/api.js';
import { isFiniteNumber, isObject, reader, type JSONRecord } from './kit/read.js';
import { acrossSessions, signedOut } from './kit/session.js';

const API_ORIGIN = 'https://api.trae.cn';
const API_HOST = 'api.trae.cn';
/** The dashboard and the API share the sessions of the parent domain. */
const PARENT_DOMAIN = 'trae.cn';
const WWW_ORIGIN = 'https://www.trae.cn';
const TOKEN_PATH = '/cloudide/api/v3/common/GetUserToken';
const ENTITLEMENT_PATH = '/trae/api/v2/pay/user_current_entitlement_list';
/** The entitlement answer's code for a session that is no longer valid. */
const SESSION_INVALID = 1001;

/** The parsed body; the session's signs and the status ladder first. */
function judge(ctx: AdapterContext, response: HostResponse): JSONRecord {
  const status = response.status;
  const message = `HTTP ${status}`;
  if (status === 401 || status === 403) throw signedOut(ctx, message);
  if (status === 429) throw ctx.fail.rateLimited(message);
  if (status === 408 || status >= 500) throw ctx.fail.providerUnavailable(message);
  if (status !== 200) throw ctx.fail.apiFailure(message);
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw ctx.fail.parseFailure('body: unexpected value');
  }
  // A body that is no object has none of the fields read from it, and fails on the first.
  return isObject(body) ? body : {};
}

defineProvider({
  id: 'traecn',
  name: 'Trae CN',
  endpoints: [API_ORIGIN],
  settings: [],
  cookieDomains: [PARENT_DOMAIN, API_HOST],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    // A pasted cookie is asked for by the API host; a gathered one lives on the parent domain.
    const domain = ctx.browser.availability(API_HOST) === 'manual' ? API_HOST : PARENT_DOMAIN;

    const { summary, packs } = await acrossSessions(ctx, domain, async (session: BrowserSession) => {
      const headers = { Cookie: session.header ?? '', Origin: WWW_ORIGIN, Referer: `${WWW_ORIGIN}/` };
      const tokenAnswer = judge(ctx, await ctx.http.post(`${API_ORIGIN}${TOKEN_PATH}`, { body: {}, headers, timeoutSeconds: 15 }));
      const token = isObject(tokenAnswer.Result) ? tokenAnswer.Result.Token : undefined;
      if (typeof token !== 'string' || token.trim() === '') throw read.fail('Result.Token');

      const entitlements = judge(ctx, await ctx.http.post(`${API_ORIGIN}${ENTITLEMENT_PATH}`, {
        body: { require_usage: true, full_data: true },
        headers: { ...headers, Authorization: `Cloud-IDE-JWT ${token}` },
        timeoutSeconds: 15,
      }));
      if (entitlements.code === SESSION_INVALID) throw signedOut(ctx, 'session no longer valid');
      return { summary: entitlements, packs: entitlements.user_entitlement_pack_list };
    }, { pastedIsNotLast: true });

    if (summary.is_credits_billing !== true) throw read.fail('is_credits_billing');
    const usage = read.object(summary.usage_summary, 'usage_summary');
    const total = usage.total_amount;
    const used = usage.consumed_amount;
    if (!isFiniteNumber(total) || total < 0) throw read.fail('usage_summary.total_amount');
    if (!isFiniteNumber(used) || used < 0) throw read.fail('usage_summary.consumed_amount');

    const subscription = (Array.isArray(packs) ? packs : [])
      .find((pack): pack is JSONRecord => isObject(pack) && pack.group_type === 0 && (pack.status === undefined || pack.status === 1));
    const plan = typeof subscription?.display_desc === 'string' ? subscription.display_desc.trim() : '';
    const remaining = Math.max(0, total - used);
    const whole = [used, total, remaining].every(Number.isInteger);
    const credits = (value: number) => ctx.format.number(value, whole
      ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 2, maximumFractionDigits: 2 });

    return {
      ...(total > 0 ? { primary: { usedPercent: Math.min(100, (used / total) * 100) } } : {}),
      ...(plan === '' ? {} : { identity: { loginMethod: plan } }),
      details: [{
        title: 'Credits',
        rows: [
          { label: 'Used', value: credits(used) },
          { label: 'Total', value: credits(total) },
          { label: 'Remaining', value: credits(remaining) },
        ],
      }],
    };
  },
});
