// AAC for the media library: the browser's own encoder when it has one, else the library's
// own, registered once for the page.

import { canEncodeAudio } from 'mediabunny';

let registering: Promise<boolean> | null = null;

/** True once AAC can be encoded. */
export function ensureAacEncoder(): Promise<boolean> {
  registering ??= (async () => {
    if (await canEncodeAudio('aac')) return true;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
    return canEncodeAudio('aac');
  })().catch(() => false);
  return registering;
}
