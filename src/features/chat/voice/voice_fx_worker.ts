// The background computation of a voice effect: bytes and a mode name in, bytes out.

import { applyVoiceFx, VoiceFxMode } from './voice_fx';

interface FxJob {
  readonly bytes: Uint8Array;
  readonly mode: string;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<FxJob>) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const { bytes, mode } = event.data;
  const out = applyVoiceFx(bytes, VoiceFxMode.byName(mode) ?? VoiceFxMode.original);
  const copy = out.slice();
  scope.postMessage(copy, [copy.buffer]);
};
