// `npm run bench`: one JSON line per figure, each beside its baseline from the same run.
import { benchBundleSize } from './bundle_size';
import { benchCabinet } from './cabinet';
import { benchAppFilesDownload } from './app_files_download';
import { benchChatSync } from './chat_sync';
import { benchContacts } from './contacts';
import { benchConversationList } from './conversation_list';
import { benchConversationPage } from './conversation_page';
import { benchFavorites } from './favorites';
import { benchGlobalSearch } from './global_search';
import { benchGroups } from './groups';
import { benchMessageMenu } from './message_menu';
import { benchMessageStore } from './message_store';
import { benchObjectStore } from './object_store';
import { benchInputBar } from './input_bar';
import { benchImageSendPreview } from './image_send_preview';
import { benchRequestValidation } from './request_validation';
import { benchServiceCapacity } from './service_capacity';
import { benchVoiceFx } from './voice_fx';

// one per line, so that a new benchmark is one line
const benches: (() => Promise<Record<string, unknown>[]>)[] = [
  benchBundleSize,
  benchObjectStore,
  benchMessageStore,
  () => benchChatSync(),
  () => benchConversationList(),
  () => benchConversationPage(),
  () => benchFavorites(),
  () => benchGlobalSearch(),
  () => benchAppFilesDownload(),
  () => benchServiceCapacity(),
  () => benchRequestValidation(),
  () => benchContacts(),
  () => benchGroups(),
  () => benchCabinet(),
  () => benchVoiceFx(),
  () => benchMessageMenu(),
  () => benchInputBar(),
  () => benchImageSendPreview(),
];

for (const bench of benches) {
  for (const figure of await bench()) console.log(JSON.stringify(figure));
}
