// The favorites page's list: pages of the service's favorites for the current tab and search,
// where a fresh start (opening, a search, a retry, a tab switch) supersedes a load still running.

import { ChangeNotifier } from '../../../core/observable';
import { failureText } from '../../common/failure_text';
import type { ChatController } from '../engine/chat_controller';
import { MessageType } from '../engine/chat_models';
import { Fav } from './fav';

export const FavTexts = {
  loadFailed: '加载失败，请检查网络',
  deleteFailed: '删除失败',
  markFailed: '操作失败',
} as const;

export class FavoritesModel extends ChangeNotifier {
  /** The search text as typed; it is trimmed when a load starts. */
  search = '';
  items: Fav[] = [];
  /** Empty before the first page and after the last one. */
  cursor = '';
  loading = false;
  /** A page arrived since the list was last emptied. */
  loaded = false;
  error: string | null = null;
  later: boolean;
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _chat: ChatController,
    later: boolean,
  ) {
    super();
    this.later = later;
  }

  /** The trimmed search of the list on screen. */
  get query(): string {
    return this.search.trim();
  }

  /**
   * Loads one page. A reset starts over at once and drops what an older load still brings; a
   * further page waits while any load runs.
   */
  async load(reset: boolean): Promise<void> {
    if (this._closed || (!reset && this.loading)) return;
    const generation = ++this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const current = () => !this._closed && generation === this._generation;
    try {
      const page = await this._chat.api.listFavorites({ cursor: reset ? '' : this.cursor, later: this.later, q: this.query, owner: this._chat.myId });
      if (!current()) return;
      const fresh = page.favorites;
      this.items = reset ? fresh : [...this.items, ...fresh];
      this.cursor = page.nextCursor;
      this.loaded = true;
    } catch (e) {
      if (!current()) return;
      this.error = failureText(e, FavTexts.loadFailed);
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The next page, when there is one and nothing is loading: the list was scrolled near its end. */
  more(): void {
    if (this.cursor !== '' && !this.loading) void this.load(false);
  }

  /** The next page for a list that does not fill its view; after a failure only scrolling tries again. */
  fill(): void {
    if (this.error === null) this.more();
  }

  /** Switches between all favorites and read-later; the list starts empty. */
  showLater(later: boolean): void {
    if (later === this.later) return;
    this.later = later;
    this.items = [];
    this.cursor = '';
    this.loaded = false;
    void this.load(true);
  }

  submit(text: string): void {
    this.search = text;
    void this.load(true);
  }

  /** Deletes on the service, then drops the item here; false after a failure. */
  async remove(fav: Fav): Promise<boolean> {
    try {
      await this._chat.api.deleteFavorite(fav.id);
    } catch {
      return false;
    }
    this.items = this.items.filter((f) => f !== fav);
    this.notifyListeners();
    return true;
  }

  /** Marks a read-later item read or unread; false after a failure. */
  async toggleDone(fav: Fav): Promise<boolean> {
    try {
      await this._chat.api.setFavoriteLater(fav.id, !fav.laterDone);
    } catch {
      return false;
    }
    fav.laterDone = !fav.laterDone;
    this.items = [...this.items];
    this.notifyListeners();
    return true;
  }

  /** The loaded image favorites in list order, for the gallery. */
  images(): Fav[] {
    return this.items.filter((f) => f.message.type === MessageType.image);
  }

  /** The page is shown: loads the first page unless it is loaded or on its way. */
  open(): void {
    this._closed = false;
    if (!this.loaded && !this.loading) void this.load(true);
  }

  /** The page is gone: a reply that arrives while it stays gone is dropped. */
  close(): void {
    this._closed = true;
  }
}
