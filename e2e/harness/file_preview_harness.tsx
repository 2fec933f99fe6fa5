// A test page that runs the file preview page and the voice player of the app over a chat
// engine of the receiving user, whose download addresses the test resolved at the service.

import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import type { JsonObject } from '../../src/core/json';
import { ApiClient } from '../../src/core/network/api_client';
import type { AppPath } from '../../src/core/platform/app_files';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { ChatMessage } from '../../src/features/chat/engine/chat_models';
import { internals } from '../../src/features/chat/engine/engine';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { openFileMessage } from '../../src/features/chat/media/file_preview_page';
import { VoicePlayback } from '../../src/features/chat/voice/voice_playback';
import { offlineChatController } from '../../src/testing/offline_chat';
import { armTap, listenForTaps, sha256Hex } from './harness_tap';

setBinding(new BrowserBinding());

/** Download addresses by attachment id, as the test resolved them for the receiving user. */
const urls = new Map<string, string>();
let fileUrlCalls = 0;

/** Answers only file addresses; the engine is never started, so nothing else is asked. */
class FileUrlApi extends ChatApi {
  constructor() {
    super(new ApiClient('http://unused.invalid'), async () => 'token');
  }
  override async fileUrl(id: string): Promise<string> {
    fileUrlCalls++;
    const url = urls.get(id);
    if (!url) throw new Error('no address for ' + id);
    return url;
  }
}

let chat: ChatController | null = null;
const nav = new Navigator(<div data-key="below" style={{ height: '100%' }} />);
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <NavigatorView navigator={nav} />
  </ThemeRoot>,
);

/** Every "正在下载 …" text the page showed, in order. */
const progressTexts: string[] = [];
new MutationObserver(() => {
  const text = document.querySelector('[data-role="fileProgressText"]')?.textContent;
  if (text && progressTexts[progressTexts.length - 1] !== text) progressTexts.push(text);
}).observe(document.body, { subtree: true, childList: true, characterData: true });

/** The voices that became current, in order (null when none is). */
const currents: (string | null)[] = [];
VoicePlayback.instance.addListener(() => {
  const now = VoicePlayback.instance.current;
  if (currents[currents.length - 1] !== now) currents.push(now);
});

listenForTaps();

function engine(): ChatController {
  if (!chat) throw new Error('no engine: call start first');
  return chat;
}

const harness = {
  /** The receiving user's engine, with the download addresses of the attachments. */
  async start(myId: string, addresses: Record<string, string>): Promise<void> {
    for (const [id, url] of Object.entries(addresses)) urls.set(id, url);
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'harness_' + myId);
    chat = offlineChatController(new FileUrlApi(), store, myId, 'harness');
  },

  /** Opens the preview page of a file message as the service sent it. */
  openPreview(message: JsonObject): void {
    progressTexts.length = 0;
    void openFileMessage(nav, engine(), ChatMessage.fromServer(message));
  },

  closePage(): void {
    nav.pop();
  },

  progressTexts(): string[] {
    return [...progressTexts];
  },

  fileUrlCalls(): number {
    return fileUrlCalls;
  },

  /** The stored names below a folder and the SHA-256 of one file, or null when it is not there. */
  async stored(folder: AppPath, name: string): Promise<{ names: string[]; sha: string | null }> {
    const files = binding().files;
    const names = (await files.exists(folder)) ? await files.list(folder) : [];
    const path = `${folder}/${name}` as AppPath;
    return { names, sha: name !== '' && (await files.exists(path)) ? await sha256Hex(await files.readAll(path)) : null };
  },

  /** Loads a conversation's messages into the engine (null keeps those loaded) and plays one voice on the next tap. */
  armVoice(cid: string, messages: JsonObject[] | null, voiceId: string): void {
    if (messages) internals(engine()).book.setLoaded(cid, messages.map((m) => ChatMessage.fromServer(m)));
    const voice = engine()
      .messages(cid)
      .find((m) => m.clientMsgId === voiceId);
    if (!voice) throw new Error('no voice ' + voiceId);
    currents.length = 0;
    armTap(() => VoicePlayback.instance.play(engine(), voice));
  },

  /** The voices that played in order, and which messages are marked played now. */
  voices(cid: string): { currents: (string | null)[]; played: string[] } {
    const played = engine()
      .messages(cid)
      .filter((m) => m.body['_played'] === true)
      .map((m) => m.clientMsgId);
    return { currents: [...currents], played };
  },

  async wipe(): Promise<{ voice: boolean; files: boolean }> {
    await binding().wipeLocalFiles();
    const files = binding().files;
    return { voice: await files.exists('temp/voice'), files: await files.exists('documents/files') };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';
