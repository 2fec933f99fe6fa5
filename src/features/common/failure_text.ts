// The text a screen shows for a failed service call.

import { ApiException } from '../../core/network/api_exception';

/** The service's ready text for an `ApiException`, else the screen's own fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}
