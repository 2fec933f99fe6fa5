// stand-in until the video player lands: opens an empty page under the player's key.
// The duration format is the final one.

import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { pad2 } from '../../common/chat_time';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

/** "mm:ss" below an hour, else "h:mm:ss"; the seconds rounded half away from zero. */
export function fmtVideoDuration(ms: number): string {
  const total = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const secs = Math.max(0, total);
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

export interface VideoPlayerPageProps {
  controller: ChatController;
  message: ChatMessage;
}

export function VideoPlayerPage(_props: VideoPlayerPageProps) {
  return <div data-key="videoPlayerPage" style={{ height: '100%' }} />;
}

export async function openVideoPlayer(navigator: Navigator, controller: ChatController, message: ChatMessage): Promise<void> {
  await pushAdaptive(navigator, <VideoPlayerPage controller={controller} message={message} />, { transition: 'none' });
}
