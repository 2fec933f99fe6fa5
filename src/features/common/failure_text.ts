// The text a screen shows for a failed service call.

import { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';

/** The ready text of a service refusal; null for any other failure. */
export function refusalText(error: unknown): string | null {
  return error instanceof ApiException ? error.message : null;
}

/** The service's ready text for an `ApiException`, else the screen's own fallback. */
export function failureText(error: unknown, fallback: string): string {
  return refusalText(error) ?? fallback;
}

/** As failureText, except that a reply that did not arrive or did not read (-1) shows the screen's own text. */
export function callFailureText(error: unknown, fallback: string): string {
  return error instanceof ApiException && error.code === ResultCode.network ? fallback : failureText(error, fallback);
}
