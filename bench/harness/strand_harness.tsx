// A benchmark page: one strand of the local service read with `Strand.fromJson` beside
// `JSON.parse` of its reply text, then its strand page at open and scrolled to the last bead.

import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { ApiClient } from '../../src/core/network/api_client';
import { isJsonObject } from '../../src/core/json';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { Strand } from '../../src/features/chat/lab/strand_model';
import { StrandPage } from '../../src/features/chat/lab/strand_pages';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
/**
 * The trailing hyphen matters: the list itself is keyed "beadList", and a bare "bead" prefix would
 * count it as a row.
 */
const rows = () => document.querySelectorAll('[data-key^="bead-"]').length;

/** Milliseconds of `work` repeated until at least 20 ms have passed, per repetition. */
function timed(work: () => void): number {
  let n = 0;
  const start = performance.now();
  // The floor of three runs holds for slow work: at 15 ms a run the clock passes 20 ms after two,
  // yet a third is made, and about 45 ms over 3 gives 15.
  while (performance.now() - start < 20 || n < 3) {
    work();
    n++;
  }
  return (performance.now() - start) / n;
}

async function waitFor(test: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  // A test that already holds returns without a frame; otherwise it is tried once a frame, and
  // `what` names the missing thing in the error.
  while (!test()) {
    if (performance.now() - start > 30_000) throw new Error('no ' + what);
    await frame();
  }
}

async function run(api: string, token: string, userId: string, id: string, count: number) {
  const res = await fetch(api + '/v1/strands/' + encodeURIComponent(id), { headers: { Authorization: 'Bearer ' + token } });
  const text = await res.text();
  const envelope: unknown = JSON.parse(text);
  const data = isJsonObject(envelope) && isJsonObject(envelope['data']) ? envelope['data'] : {};
  const rounds: [number, number][] = [];
  let beads = 0;
  for (let i = 0; i < count; i++) {
    // The whole reply text is parsed here, while the read below starts from `data` already parsed,
    // so neither time includes the other. The read also leaves the bead count that `last` needs,
    // so `count` must be at least 1.
    const parse = timed(() => void JSON.parse(text));
    const read = timed(() => void (beads = Strand.fromJson(data).beads.length));
    rounds.push([read, parse]);
  }
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_strand');
  const chat = offlineChatController(new ChatApi(new ApiClient(api), async () => token), store, userId, 'bench');
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  createRoot(root).render(
    <ThemeRoot>
      <NavigatorView navigator={new Navigator(<StrandPage chat={chat} id={id} initial={null} />)} />
    </ThemeRoot>,
  );
  await waitFor(() => rows() > 0, 'bead rows');
  for (let i = 0; i < 10; i++) await frame();
  const rowsAtOpen = rows();
  let rowsAtEnd = 0;
  // Takes the last row's key to be the bead count: with 120 beads it looks for bead-120.
  const last = () => document.querySelector(`[data-key="bead-${beads}"]`) !== null;
  const start = performance.now();
  // The scroll is set again each frame because a virtualized list's height can change as rows are
  // measured. Unlike `waitFor`, running out of time doesn't throw; `lastShown` reports it.
  while (!last() && performance.now() - start < 30_000) {
    const scroller = document.querySelector('[data-key="beadList"] [data-testid="virtuoso-scroller"]');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    await frame();
    rowsAtEnd = Math.max(rowsAtEnd, rows());
  }
  // Rows can still mount after the last bead first appears, so ten more frames go into the peak.
  for (let i = 0; i < 10; i++) {
    await frame();
    rowsAtEnd = Math.max(rowsAtEnd, rows());
  }
  return { rounds, beads, rowsAtOpen, rowsAtEnd, lastShown: last() };
}

Object.assign(window, { harness: { run } });
// Set last, as `openHarnessPage` takes this title to mean that the harness can be called.
document.title = 'ready';
