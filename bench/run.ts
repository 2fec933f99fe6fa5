// `npm run bench`: one JSON line per figure, each beside its baseline from the same run.
import { benchAppFilesDownload } from './app_files_download';
import { benchChatSync } from './chat_sync';
import { benchConversationList } from './conversation_list';
import { benchMessageStore } from './message_store';
import { benchObjectStore } from './object_store';

const benches: (() => Promise<Record<string, unknown>[]>)[] = [benchObjectStore, benchMessageStore, () => benchChatSync(), () => benchConversationList(), () => benchAppFilesDownload()];

for (const bench of benches) {
  for (const figure of await bench()) console.log(JSON.stringify(figure));
}
