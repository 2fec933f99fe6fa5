// stand-in until the image gallery lands: opens an empty page under the gallery's key.

import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

/** The tag under which a bubble's image and the gallery's current image share their transition. */
export function imageHeroTag(message: ChatMessage): string {
  return 'imgHero-' + message.clientMsgId;
}

export interface ImageGalleryPageProps {
  controller: ChatController;
  cid: string;
  message: ChatMessage;
  images?: readonly ChatMessage[] | null;
}

export function ImageGalleryPage(_props: ImageGalleryPageProps) {
  return <div data-key="imageGalleryPage" style={{ height: '100%' }} />;
}

export function openImageGallery(
  navigator: Navigator,
  controller: ChatController,
  cid: string,
  message: ChatMessage,
  { images = null }: { images?: readonly ChatMessage[] | null } = {},
): Promise<unknown> {
  return pushAdaptive(navigator, <ImageGalleryPage controller={controller} cid={cid} message={message} images={images} />);
}
