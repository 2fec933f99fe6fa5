// A test page for the image gallery and the video player: a plain list of the conversation's
// images and videos that opens them as the bubbles do, over a chat engine of the receiving
// user that asks the local service for the download addresses. It also makes MP4 clips with
// the browser's recorder and compresses them.

import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView, useNavigator } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import type { JsonObject } from '../../src/core/json';
import { ApiClient } from '../../src/core/network/api_client';
import type { AppPath } from '../../src/core/platform/app_files';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { ChatMessage } from '../../src/features/chat/engine/chat_models';
import { internals } from '../../src/features/chat/engine/engine';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { openImageGallery } from '../../src/features/chat/media/image_gallery';
import { imageHeroTag } from '../../src/features/chat/media/image_hero';
import { compressVideoFile } from '../../src/features/chat/media/video_files';
import { openVideoPlayer } from '../../src/features/chat/media/video_player';
import { offlineChatController } from '../../src/testing/offline_chat';
import { base64, canvasImage } from './canvas_image';

const binding = new BrowserBinding();
setBinding(binding);


let chat: ChatController | null = null;
let cid = '';

/** The conversation as the bubbles would show it: a tile per image and per video. */
function Bubbles() {
  const nav = useNavigator();
  if (!chat) return <div data-key="below" />;
  const c = chat;
  return (
    <div data-key="below" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 16 }}>
      {c.messages(cid).map((m) =>
        m.type === 2 ? (
          <button key={m.clientMsgId} type="button" data-key={'img-' + m.clientMsgId} onClick={() => void openImageGallery(nav, c, cid, m)} style={{ padding: 0, border: 'none' }}>
            <div data-hero={imageHeroTag(m)} style={{ width: 100, height: 75, background: '#ff5a1f' }} />
          </button>
        ) : m.type === 5 ? (
          <button key={m.clientMsgId} type="button" data-key={'video-' + m.clientMsgId} onClick={() => void openVideoPlayer(nav, c, m)} style={{ width: 100, height: 75 }}>
            ▶
          </button>
        ) : null,
      )}
    </div>
  );
}

const nav = new Navigator(<Bubbles />);
const root = createRoot(document.getElementById('root') as HTMLElement);
const draw = () =>
  root.render(
    <ThemeRoot>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </ThemeRoot>,
  );
draw();

/** A clip of the browser's recorder over a moving canvas: MP4 (H.264) where it records that. */
async function recordClip(width: number, height: number, ms: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const stream = canvas.captureStream(30);
  const type = ['video/mp4;codecs=avc1', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
  if (!type) throw new Error('this browser records no MP4');
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 4_000_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const start = performance.now();
  let frame = 0;
  const paint = () => {
    frame++;
    ctx.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = 'white';
    ctx.fillRect((frame * 9) % width, height / 3, width / 8, height / 3);
  };
  paint();
  recorder.start(200);
  await new Promise<void>((resolve) => {
    const tick = () => {
      paint();
      if (performance.now() - start >= ms) return resolve();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/mp4' });
}

async function videoFacts(blob: Blob) {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  const format = await input.getFormat();
  const facts = { format: format.name, codec: (await track?.getCodecParameterString()) ?? null, width: track ? await track.getDisplayWidth() : 0, height: track ? await track.getDisplayHeight() : 0 };
  input.dispose();
  return facts;
}

const harness = {
  /** A PNG of a diagonal gradient with a label, in base64. */
  image: (width: number, height: number, label: string) => canvasImage(width, height, 'image/png', undefined, label),

  /** The receiving user's engine over the service, with the conversation's messages as the service sent them. */
  async start(apiBase: string, token: string, myId: string, conversation: string, messages: JsonObject[]): Promise<void> {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'gallery_' + myId);
    chat = offlineChatController(new ChatApi(new ApiClient(apiBase), async () => token), store, myId, 'harness');
    cid = conversation;
    internals(chat).book.setLoaded(cid, messages.map((m) => ChatMessage.fromServer(m)));
    nav.popToFirst();
    nav.replace(<Bubbles />);
  },

  /** Whether the page on top is the first one again. */
  onFirstPage(): boolean {
    return !nav.canPop;
  },

  /** A recorded MP4 clip, in base64. */
  async clip(width: number, height: number, ms: number): Promise<string> {
    return base64(new Uint8Array(await (await recordClip(width, height, ms)).arrayBuffer()));
  },

  /** Records a clip, compresses it as a picked video, and tells what came out. */
  async compressClip(width: number, height: number, ms: number) {
    const clip = await recordClip(width, height, ms);
    const path = binding.pickedFiles.register(new File([clip], 'clip.mp4', { type: 'video/mp4' }));
    const progress: number[] = [];
    const out = await compressVideoFile(path, (p) => progress.push(p));
    if (out === null) return { out, progress, source: await videoFacts(clip) };
    const bytes = await binding.files.readAll(out as AppPath);
    return { out, progress, source: await videoFacts(clip), facts: await videoFacts(new Blob([bytes as Uint8Array<ArrayBuffer>])), size: bytes.length, sourceSize: clip.size };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';
