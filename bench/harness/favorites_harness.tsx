// A benchmark page: the favorites page against the local service, scrolled to its end, with
// the most tiles the document held at once and the file-URL requests beside the image tiles built.

import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { ApiClient } from '../../src/core/network/api_client';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { FavoritesPage } from '../../src/features/chat/favorites/favorites_page';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

let urlRequests = 0;
let listed = 0;
let exhausted = false;

/** The service's API, counting the requests for file addresses and the favorites listed. */
class CountingApi extends ChatApi {
  override fileUrl(id: string, preferM4a = false): Promise<string> {
    urlRequests++;
    return super.fileUrl(id, preferM4a);
  }

  override async listFavorites(args: Parameters<ChatApi['listFavorites']>[0]): ReturnType<ChatApi['listFavorites']> {
    const page = await super.listFavorites(args);
    listed += page.favorites.length;
    exhausted = page.nextCursor === '';
    return page;
  }
}

const tiles = () => document.querySelectorAll('[data-key^="fav-"]').length;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

async function run(api: string, token: string, userId: string, total: number) {
  let builtTiles = 0;
  // every image tile the list builds, however briefly
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element) builtTiles += node.querySelectorAll('[data-role="favThumb"]').length + (node.matches('[data-role="favThumb"]') ? 1 : 0);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_fav');
  const chat = offlineChatController(new CountingApi(new ApiClient(api), async () => token), store, userId, 'bench');
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  createRoot(root).render(
    <ThemeRoot>
      <NavigatorView navigator={new Navigator(<FavoritesPage controller={chat} later={false} />)} />
    </ThemeRoot>,
  );
  let most = 0;
  const started = performance.now();
  // down a screen per frame, as a quick thumb would, until the last page is in
  while (performance.now() - started < 90_000 && !(exhausted && listed >= total)) {
    await frame();
    most = Math.max(most, tiles());
    const scroller = document.querySelector('[data-key="favList"] [data-testid="virtuoso-scroller"]');
    if (scroller) scroller.scrollTop += scroller.clientHeight;
  }
  for (let i = 0; i < 30; i++) {
    await frame();
    most = Math.max(most, tiles());
  }
  return { loaded: listed, mostTiles: most, urlRequests, imageTilesBuilt: builtTiles };
}

Object.assign(window, { harness: { run } });
document.title = 'ready';
