// `npm run bench`: one JSON line per figure, each beside its baseline from the same run.
import { benchBundleSize } from './bundle_size';
import { benchAppFilesDownload } from './app_files_download';
import { benchChatSync } from './chat_sync';
import { benchConversationList } from './conversation_list';
import { benchConversationPage } from './conversation_page';
import { benchMessageStore } from './message_store';
import { benchObjectStore } from './object_store';
import { benchServiceCapacity } from './service_capacity';

const benches: (() => Promise<Record<string, unknown>[]>)[] = [benchBundleSize, benchObjectStore, benchMessageStore, () => benchChatSync(), () => benchConversationList(), () => benchConversationPage(), () => benchAppFilesDownload(), () => benchServiceCapacity()];

for (const bench of benches) {
  for (const figure of await bench()) console.log(JSON.stringify(figure));
}
