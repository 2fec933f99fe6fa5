// stand-in until the gallery lands: an empty page under the gallery's keys, closed by its button.

import type { Navigator } from '../../../app/navigation/navigator';
import { useNavigator } from '../../../app/navigation/navigator_view';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

export interface ImageGalleryPageProps {
  controller: ChatController;
  cid: string;
  message: ChatMessage;
  /** The images to page through; the conversation's loaded images when absent. */
  images?: readonly ChatMessage[] | null;
}

/** The tag the bubble's image and the gallery's current image share. */
export function imageHeroTag(message: ChatMessage): string {
  return 'imgHero-' + message.clientMsgId;
}

export function ImageGalleryPage({ message }: ImageGalleryPageProps) {
  const navigator = useNavigator();
  return (
    <div data-key="galleryVeil" data-msg={message.clientMsgId} style={{ height: '100%', background: '#000' }}>
      <button type="button" data-key="closePreview" onClick={() => navigator.pop()}>
        ×
      </button>
    </div>
  );
}

/** Opens the gallery on the message; completes with the page's result when it closes. */
export async function openImageGallery(
  navigator: Navigator,
  controller: ChatController,
  cid: string,
  message: ChatMessage,
  { images = null }: { images?: readonly ChatMessage[] | null } = {},
): Promise<unknown> {
  return navigator.push(<ImageGalleryPage controller={controller} cid={cid} message={message} images={images} />, { transition: 'none' });
}
