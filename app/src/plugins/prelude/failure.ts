// The failure makers of the adapter context and the text form of their failures.
import type { FailureMaker, FailureName } from '../api.js';

export const FAILURE_PREFIX = '__DIALSPIRE_FAILURE_V2__:';

/** A failure of `kind`; only a transient kind takes a retry time. */
function failure(kind: string, transient: boolean, message: unknown, retry: unknown): Error {
  let after = '';
  if (retry !== undefined) {
    if (!transient) throw new TypeError(`${kind} takes no retry time`);
    if (retry === null || typeof retry !== 'object' || !('retryAfterSeconds' in retry)) {
      throw new TypeError('retry options need retryAfterSeconds');
    }
    const seconds = Number(retry.retryAfterSeconds);
    if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError('retryAfterSeconds out of range');
    after = String(seconds);
  }
  return new Error(`${FAILURE_PREFIX}${kind}:${after}:${String(message)}`);
}

// One literal: every context makes its own, and a fixed shape is far cheaper to make in a fresh
// context than properties added one by one.
export function failureMakers(): Readonly<Record<FailureName, FailureMaker>> {
  return Object.freeze({
    authenticationExpired: (message, retry) => failure('authentication-expired', false, message, retry),
    missingCredential: (message, retry) => failure('missing-credential', false, message, retry),
    permissionDenied: (message, retry) => failure('permission-denied', false, message, retry),
    rateLimited: (message, retry) => failure('rate-limited', true, message, retry),
    providerUnavailable: (message, retry) => failure('provider-unavailable', true, message, retry),
    parseFailure: (message, retry) => failure('parse-failure', false, message, retry),
    networkFailure: (message, retry) => failure('network-failure', true, message, retry),
    apiFailure: (message, retry) => failure('api-failure', true, message, retry),
  } satisfies Record<FailureName, FailureMaker>);
}
