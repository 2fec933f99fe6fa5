// stand-in until the video player lands: the final names, an empty page.

import type { Navigator } from '../../../app/navigation/navigator';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

export interface VideoPlayerPageProps {
  controller: ChatController;
  message: ChatMessage;
}

export function VideoPlayerPage({ message }: VideoPlayerPageProps) {
  return <div data-key="videoPlayerPage" data-current={message.clientMsgId} style={{ height: '100%', background: '#000' }} />;
}

export async function openVideoPlayer(navigator: Navigator, controller: ChatController, message: ChatMessage): Promise<void> {
  await navigator.push(<VideoPlayerPage controller={controller} message={message} />, { transition: 'none' });
}

/** mm:ss below an hour, else h:mm:ss; seconds rounded, halves away from zero. */
export function fmtVideoDuration(ms: number): string {
  const total = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
