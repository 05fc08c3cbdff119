/**
 * How the controller's grouped list loads end: each load runs to its end on
 * its own, and a 401 of any is what reaches the caller.
 */
import { GatewayException } from '../network/gateway';

/** Whether the gateway refused the session (401), which the caller answers by re-authenticating. */
export function isUnauthorized(error: unknown): error is GatewayException {
  return error instanceof GatewayException && error.statusCode === 401;
}

/** Waits until every load has ended, then fails with the first failure among them, if any. */
export async function settleAll(loads: readonly Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(loads);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
