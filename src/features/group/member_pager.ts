// The member list's pages: one request at a time, appended in service order, and a reset that
// starts again from the first page without letting an older reply in.

import { ChangeNotifier } from '../../core/observable';
import type { MemberPage } from '../chat/engine/chat_contacts';
import type { GroupMember } from '../chat/engine/chat_models';
import { failureText } from '../common/failure_text';

export const PAGE_FAILED = '加载失败，请检查网络';

export class MemberPager extends ChangeNotifier {
  private _members: readonly GroupMember[] = [];
  private _cursor = '';
  private _done = false;
  private _loading = false;
  private _error: string | null = null;
  /** Moves on every reset; a reply of an older one is dropped. */
  private _generation = 0;

  /** `fetch` asks for the page after the cursor ("" for the first). */
  constructor(private readonly _fetch: (cursor: string) => Promise<MemberPage>) {
    super();
  }

  get members(): readonly GroupMember[] {
    return this._members;
  }

  get done(): boolean {
    return this._done;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The text of the last failed page; null when the last one arrived. */
  get error(): string | null {
    return this._error;
  }

  /** The next page, unless one is on its way or there is none. */
  async more(): Promise<void> {
    if (this._loading || this._done || this.isDisposed) return;
    this._loading = true;
    const generation = this._generation;
    this.notifyListeners();
    try {
      const page = await this._fetch(this._cursor);
      if (this.isDisposed || generation !== this._generation) return;
      this._members = [...this._members, ...page.members];
      this._cursor = page.nextCursor;
      this._done = page.nextCursor === '';
      this._error = null;
    } catch (error) {
      if (!this.isDisposed && generation === this._generation) this._error = failureText(error, PAGE_FAILED);
    } finally {
      this._loading = false;
      if (!this.isDisposed) {
        this.notifyListeners();
        // a reset came while this page was on its way: the first page of the reset now
        if (generation !== this._generation) void this.more();
      }
    }
  }

  /** Back to an empty list and the first page. */
  reset(): void {
    if (this.isDisposed) return;
    this._generation++;
    this._members = [];
    this._cursor = '';
    this._done = false;
    this._error = null;
    this.notifyListeners();
    void this.more();
  }
}
