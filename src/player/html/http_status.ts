import type { EngineErrorCode } from '../playback_engine.ts';

/**
 * What an HTTP status that ended a request says about the item. A client error means the address
 * is wrong or refused and will stay so (401 and 403 are told apart as a refusal); a time-out (408),
 * a rate limit (429), a server error or no status at all (0: the connection broke) may pass on a
 * later try.
 */
export function errorCodeForStatus(status: number): EngineErrorCode {
  if (status === 401 || status === 403) return 'forbidden';
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? 'not-found' : 'network';
}
