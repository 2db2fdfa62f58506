// The status ladder every key adapter applies to a response before it reads the body, and the
// retry hint that goes with a 429. Adapters name only their deviations from it.
import type { AdapterContext, HostResponse } from '../../src/plugins/api.js';

/** A service may ask for a long pause; a check never waits more than this before its next try. */
export const RETRY_HINT_CAP_SECONDS = 10;

const DECIMAL_SECONDS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** `retry-after` as decimal seconds, capped: absent, a date, a negative or unreadable value give 1; empty gives 0. */
export function retryHintSeconds(headers: Readonly<Record<string, string>>): number {
  if (!Object.hasOwn(headers, 'retry-after')) return 1;
  const text = String(headers['retry-after']).trim();
  if (text === '') return 0;
  if (!DECIMAL_SECONDS.test(text)) return 1;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) return 1;
  return Math.min(seconds, RETRY_HINT_CAP_SECONDS);
}

export interface LadderDeviations {
  /** The service refuses a bad key with 401 or 403 alike: both are authentication-expired. */
  forbiddenIsExpired?: boolean;
  /** A 429 goes without the retry hint. */
  noRetryHint?: boolean;
  /** Only these rungs stay ('auth': 401 and 403; 'none': no rung at all); every other status but 200 is api-failure. */
  only?: 'auth' | 'none';
}

/** The failure for a response's status, or none for a 200. */
export function statusFailure(ctx: AdapterContext, response: HostResponse, deviations: LadderDeviations = {}): Error | undefined {
  const status = response.status;
  if (status === 200) return undefined;
  const message = `HTTP ${status}`;
  if (deviations.only === 'none') return ctx.fail.apiFailure(message);
  if (status === 401) return ctx.fail.authenticationExpired(message);
  if (status === 403) {
    return deviations.forbiddenIsExpired ? ctx.fail.authenticationExpired(message) : ctx.fail.permissionDenied(message);
  }
  if (deviations.only === 'auth') return ctx.fail.apiFailure(message);
  if (status === 429) {
    return deviations.noRetryHint ? ctx.fail.rateLimited(message)
      : ctx.fail.rateLimited(message, { retryAfterSeconds: retryHintSeconds(response.headers) });
  }
  if (status >= 500) return ctx.fail.providerUnavailable(message);
  return ctx.fail.apiFailure(message);
}

/** Throws the ladder's failure unless the status is 200. */
export function checkStatus(ctx: AdapterContext, response: HostResponse, deviations?: LadderDeviations): void {
  const failure = statusFailure(ctx, response, deviations);
  if (failure) throw failure;
}
