// Which legal text the page shows: the copy kept from the web, else the shipped one; then the
// current web copy, kept and shown when it is one of the product's legal documents.

import { withTimeout } from '../../core/async';
import { BuildEnv } from '../../core/config/build_env';
import { binding, debugLog } from '../../core/platform/binding';

export type LegalName = 'privacy' | 'terms';

export const LEGAL_FETCH_LIMIT_MS = 6000;
/** What an accepted web copy begins with, after leading white space. */
export const LEGAL_TITLE_PREFIX = '# 栖语';

/** The preferences key of the kept web copy. */
export function legalKey(name: LegalName): string {
  return 'legal_' + name;
}

async function readKept(name: LegalName): Promise<string | null> {
  try {
    return await (await binding().preferences()).get(legalKey(name));
  } catch (error) {
    // a store that cannot be read holds no copy
    debugLog('legal read failed: ' + String(error));
    return null;
  }
}

/** The web copy when it is an accepted legal text; null otherwise. */
async function fetchCopy(name: LegalName): Promise<string | null> {
  const url = BuildEnv.legalBaseUrl + '/' + name + '.md';
  const res = await withTimeout(() => binding().http.request({ method: 'GET', url, totalTimeoutMs: LEGAL_FETCH_LIMIT_MS }), LEGAL_FETCH_LIMIT_MS);
  if (res.status !== 200) return null;
  const text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
  return text.trimStart().startsWith(LEGAL_TITLE_PREFIX) ? text : null;
}

/**
 * Shows the kept copy (else `shipped`), then fetches the web copy; an accepted one is kept as
 * received and shown once stored. Never fails: every failure leaves what is shown.
 */
export async function loadLegalText(name: LegalName, shipped: string, show: (text: string) => void): Promise<void> {
  show((await readKept(name)) ?? shipped);
  try {
    const text = await fetchCopy(name);
    if (text === null) return;
    await (await binding().preferences()).set(legalKey(name), text);
    show(text);
  } catch (error) {
    debugLog('legal fetch failed: ' + String(error));
  }
}
