// stand-in until the image gallery lands: the final names and inputs, an empty page.

import type { Navigator } from '../../../app/navigation/navigator';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

export interface ImageGalleryPageProps {
  controller: ChatController;
  cid: string;
  message: ChatMessage;
  /** The images to page through; the conversation's loaded images when absent. */
  images?: readonly ChatMessage[];
}

export function ImageGalleryPage({ message }: ImageGalleryPageProps) {
  return <div data-key="imageGalleryPage" data-current={message.clientMsgId} style={{ height: '100%', background: '#000' }} />;
}

export function imageHeroTag(m: ChatMessage): string {
  return 'imgHero-' + m.clientMsgId;
}

export async function openImageGallery(navigator: Navigator, controller: ChatController, cid: string, message: ChatMessage, { images }: { images?: readonly ChatMessage[] } = {}): Promise<unknown> {
  return navigator.push(<ImageGalleryPage controller={controller} cid={cid} message={message} images={images} />);
}
