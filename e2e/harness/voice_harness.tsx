// A test page with the voice recorders over the browser binding, laid out as the input bar will
// place them: "?view=hold" the effect strip and hold-to-talk at the bottom, "?view=bar" the
// tap-to-record bar (shown again by "#again"). Finished voices and texts are kept for the test.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import type { PickedVoice } from '../../src/features/chat/media/picked_media';
import { VoiceFxStrip } from '../../src/features/chat/voice/voice_fx_strip';
import { ClickToRecordBar, HoldToTalkButton } from '../../src/features/chat/voice/voice_input';

setBinding(new BrowserBinding());

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'hold';
const maxSec = Number(params.get('maxSec') ?? '60');

const voices: { mime: string; durationMs: number; base64: string }[] = [];
const errors: string[] = [];
const base64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const onVoice = (v: PickedVoice) => void voices.push({ mime: v.mime, durationMs: v.durationMs, base64: base64(v.bytes) });
const onError = (text: string) => void errors.push(text);

function Bar() {
  const [open, setOpen] = useState(true);
  return open ? (
    <ClickToRecordBar maxSec={maxSec} onVoice={onVoice} onError={onError} onClose={() => setOpen(false)} />
  ) : (
    <button id="again" onClick={() => setOpen(true)}>
      again
    </button>
  );
}

function Page() {
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, padding: 12, boxSizing: 'border-box' }}>
      {view === 'bar' ? (
        <Bar />
      ) : (
        <>
          <VoiceFxStrip />
          <HoldToTalkButton maxSec={maxSec} onVoice={onVoice} onError={onError} />
        </>
      )}
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <Page />
    <OverlayHost />
  </ThemeRoot>,
);

Object.assign(window, { harness: { voices, errors } });
document.getElementById('state')!.textContent = 'ready';
