// The session ladder of the members whose services answer data with any 2xx status and whose
// gateways time out with a 408: that 408 is an outage like the 5xx answers, not a fault of ours.
import type { AdapterContext, HostResponse } from '../../src/plugins/api.js';
import { signedOut } from './session.js';

/** The failure for a response's status, or none for any 2xx: 401 and 403 show the session signed out. */
export function anyOkStatusFailure(ctx: AdapterContext, response: HostResponse): Error | undefined {
  const status = response.status;
  if (status >= 200 && status <= 299) return undefined;
  const message = `HTTP ${status}`;
  if (status === 401 || status === 403) return signedOut(ctx, message);
  if (status === 429) return ctx.fail.rateLimited(message);
  if (status === 408 || status >= 500) return ctx.fail.providerUnavailable(message);
  return ctx.fail.apiFailure(message);
}
