// The state of the search in one conversation: hits from the service twenty at a time, by
// keyword, kind and last day; a new search drops the replies of every earlier one.

import { ChangeNotifier } from '../../../core/observable';
import { ApiException } from '../../../core/network/api_exception';
import { startOfNextDay } from '../../common/chat_time';
import { localDateOf, type DatePickerOptions, type LocalDate } from '../../common/date_picker';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, type ChatMessage } from '../engine/chat_models';

export const ConvSearchTexts = {
  hint: '搜索聊天记录',
  search: '搜索',
  needKeyword: '请输入关键词',
  failed: '搜索失败',
  empty: '没有找到相关聊天记录',
  idle: '输入关键词，或按图片、语音、日期查找',
  more: '加载更多',
  loadingMore: '加载中…',
  date: '日期',
} as const;

/** The kind chips: "文字" is no kind restriction. */
export const KIND_CHIPS: readonly { readonly value: number; readonly label: string }[] = [
  { value: 0, label: '文字' },
  { value: MessageType.image, label: '图片' },
  { value: MessageType.voice, label: '语音' },
  { value: MessageType.file, label: '文件' },
];

/** "找到 10+ 条相关记录": the "+" while more pages remain. */
export const countText = (n: number, more: boolean): string => '找到 ' + n + (more ? '+' : '') + ' 条相关记录';

/** The date chip: "日期", or the last day searched, "3月5日及以前". */
export function dateChipText(before: number): string {
  if (before < 1) return ConvSearchTexts.date;
  const d = localDateOf(before - 1);
  return d.month + '月' + d.day + '日及以前';
}

/** The first day the picker offers. */
export const FIRST_DAY: LocalDate = { year: 2024, month: 1, day: 1 };

export type PickDate = (options: DatePickerOptions) => Promise<LocalDate | null>;

export class ConvSearchModel extends ChangeNotifier {
  hits: ChatMessage[] = [];
  /** The next page; "" when there is none. */
  cursor = '';
  loading = false;
  /** A search has returned since the last reset. */
  searched = false;
  error: string | null = null;
  /** 0 (any), 2 image, 3 voice, 4 file. */
  kind = 0;
  /** Epoch ms: hits before it only; 0 without a date. */
  before = 0;
  /** The trimmed keyword of the search shown; "more" pages on with it, whatever the field holds now. */
  query = '';

  private _generation = 0;
  private _request = 0;
  private _closed = false;

  constructor(
    readonly chat: ChatController,
    readonly cid: string,
    private readonly _pickDate: PickDate,
  ) {
    super();
  }

  /** The next page of the search shown. */
  more(): Promise<void> {
    if (this.loading || this.cursor === '') return Promise.resolve();
    return this._run(this.query, true);
  }

  /** A new search with the field's text. */
  run(text: string): Promise<void> {
    return this._run(text.trim(), false);
  }

  private async _run(q: string, more: boolean): Promise<void> {
    if (this._closed) return;
    if (!more) this.query = q;
    if (q === '' && this.kind === 0 && this.before === 0) {
      // what is still on its way belongs to an earlier search
      this._generation++;
      this._request++;
      this.loading = false;
      this.error = ConvSearchTexts.needKeyword;
      this.hits = [];
      this.searched = false;
      this.notifyListeners();
      return;
    }
    const g = more ? this._generation : ++this._generation;
    const request = ++this._request;
    const cursor = more ? this.cursor : '';
    this.loading = true;
    this.error = null;
    if (!more) {
      this.hits = [];
      this.cursor = '';
    }
    this.notifyListeners();
    const current = () => !this._closed && this._generation === g;
    try {
      const reply = await this.chat.api.searchMessages(this.cid, q, { cursor, type: this.kind, before: this.before });
      if (!current()) return;
      this.hits = more ? [...this.hits, ...reply.messages] : reply.messages;
      this.cursor = reply.nextCursor;
      this.searched = true;
    } catch (e) {
      if (!current()) return;
      this.error = e instanceof ApiException && e.message !== '' ? e.message : ConvSearchTexts.failed;
    } finally {
      if (!this._closed) {
        if (this._request === request) this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** A kind chip; "文字" without a keyword or date only changes the selection. */
  chooseKind(value: number, text: string): Promise<void> {
    this.kind = value;
    if (value === 0 && text.trim() === '' && this.before === 0) {
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.run(text);
  }

  /** The date chip: picks a last day and searches, or with a day chosen drops it without searching. */
  async toggleDate(text: string, now: number = Date.now()): Promise<void> {
    if (this.before >= 1) {
      this.before = 0;
      this.notifyListeners();
      return;
    }
    const today = localDateOf(now);
    const picked = await this._pickDate({ first: FIRST_DAY, last: today, initial: today });
    if (!picked || this._closed) return;
    this.before = startOfNextDay(picked.year, picked.month, picked.day);
    await this.run(text);
  }

  /** Asks the conversation to show the hit. */
  jumpTo(seq: number): void {
    this.chat.jumpTarget.value = { cid: this.cid, seq };
  }

  attach(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
  }
}
