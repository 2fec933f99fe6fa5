// The files tab's state: the drawer, the filters and the search, the loaded entries and
// facets, and the reloads and further pages that fill them. Only the newest reload may
// change what the page shows.

import { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';
import { ChangeNotifier } from '../../core/observable';
import type { ChatController } from '../chat/engine/chat_controller';
import { ConvSeal } from '../chat/lab/conv_seal';
import { calendarDaysBetween } from '../common/chat_time';
import type { CabinetMarks } from './cabinet_marks';
import { CabinetFacet, CabinetFacets, CabinetItem, CabinetKind, CabinetQuery, CabinetSource, type CabinetKindName } from './cabinet_source';

export const CABINET_DRAWERS = ['time', 'kind', 'people', 'groups'] as const;
export type CabinetDrawer = (typeof CABINET_DRAWERS)[number];
export const CabinetDrawer = { time: 'time', kind: 'kind', people: 'people', groups: 'groups' } as const satisfies Record<CabinetDrawer, CabinetDrawer>;

/** The kind cards' order. */
export const CABINET_KINDS: readonly CabinetKindName[] = ['image', 'doodle', 'video', 'voice', 'file'];

export const SEARCH_DEBOUNCE_MS = 320;
/** A further page is asked for this close to the end of the scroll range. */
export const LOAD_MORE_EXTENT = 400;

export const CabinetTexts = {
  title: '文件柜',
  fallback: '本机已同步的会话',
  loading: '正在整理文件柜…',
  paused: '文件柜暂停使用了，稍后再来看看',
  failed: '文件柜加载失败，下拉重试',
  retry: '重试',
  noStar: '还没有星标的文件',
  empty: '文件柜还空着',
  emptyBody: '聊天里收发的图片、文件、语音和随手绘会自动收进来',
  noPeople: '还没有谁发过文件',
  noGroups: '群里还没有文件',
  searchHint: '搜文件名，或它旁边的那句话',
  starOnly: '只看星标',
  notFound: (q: string) => '没有找到「' + q + '」',
  emptyTag: (tag: string) => '「' + tag + '」下还没有东西',
} as const;

/** Items of consecutive entries that share a day label. */
export interface CabinetSection {
  readonly label: string;
  readonly items: readonly CabinetItem[];
}

/** "今天", "昨天", "3月7日" in this year, "2025年3月7日" in another; days counted between local midnights. */
export function cabinetDayLabel(ts: number, now: number): string {
  const days = calendarDaysBetween(ts, now);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const t = new Date(ts);
  const md = String(t.getMonth() + 1) + '月' + String(t.getDate()) + '日';
  return t.getFullYear() === new Date(now).getFullYear() ? md : String(t.getFullYear()) + '年' + md;
}

/** Sections in the order of the entries; a label may come back when the entries are out of date order. */
export function cabinetSections(items: readonly CabinetItem[], now: number): CabinetSection[] {
  const out: { label: string; items: CabinetItem[] }[] = [];
  for (const item of items) {
    const label = cabinetDayLabel(item.m.ts, now);
    const last = out[out.length - 1];
    if (last && last.label === label) last.items.push(item);
    else out.push({ label, items: [item] });
  }
  return out;
}

/** The text of a failed reload. */
export function cabinetErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return CabinetTexts.failed;
  return error.code === ResultCode.featurePaused ? CabinetTexts.paused : error.message;
}

export class _CabinetPageState extends ChangeNotifier {
  private _source: CabinetSource | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _gone = false;

  /** The search field's text as typed. */
  fieldText = '';
  drawer: CabinetDrawer = 'time';
  facet: CabinetFacet | null = null;
  kind = '';
  star = false;
  tag = '';
  /** The trimmed search text in force. */
  search = '';
  items: readonly CabinetItem[] = [];
  /** When the items were last replaced; the day labels count from it. */
  itemsAt = 0;
  cursor = '';
  facets: CabinetFacets | null = null;
  loading = true;
  loadingMore = false;
  /** Moves when a further page was taken in or dropped, not when it failed. */
  pageRevision = 0;
  error: string | null = null;
  generation = 0;

  constructor(
    readonly controller: ChatController,
    readonly marks: CabinetMarks,
    private readonly _makeSource: (controller: ChatController) => CabinetSource = (c) => new CabinetSource(c),
  ) {
    super();
  }

  get _src(): CabinetSource {
    this._source ??= this._makeSource(this.controller);
    return this._source;
  }

  /** The source answers from the locally stored messages. */
  get fellBack(): boolean {
    return this._source?.serviceState === 'unavailable';
  }

  get shown(): boolean {
    return this._started && !this._gone;
  }

  get _query(): CabinetQuery {
    const id = this.facet?.id ?? '';
    return new CabinetQuery({
      kind: this.drawer === 'kind' ? this.kind : '',
      cid: this.drawer === 'groups' ? id : '',
      sender: this.drawer === 'people' ? id : '',
      q: this.search,
    });
  }

  get _showGrid(): boolean {
    if (this.search !== '' || this.star || this.tag !== '' || this.drawer === 'time') return true;
    if (this.drawer === 'kind') return this.kind !== '';
    return this.facet !== null;
  }

  /** The crumb's text, or null when neither a kind nor a facet is chosen. */
  get crumb(): string | null {
    if (this.facet) return '‹  ' + this.facet.name + ' · ' + String(this.facet.count) + ' 件';
    if (this.kind === '') return null;
    const count = this.facets?.kinds.get(this.kind) ?? this.items.length;
    return '‹  ' + CabinetKind.label(this.kind) + ' · ' + String(count) + ' 件';
  }

  /** Starts following the seals, then loads the marks and the first data. */
  start(): void {
    if (this._started) return;
    this._started = true;
    ConvSeal.instance.addListener(this._reload);
    void this.marks.load().then(() => {
      if (this.shown) return this._reload();
    });
  }

  override dispose(): void {
    this._gone = true;
    ConvSeal.instance.removeListener(this._reload);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  private _setItems(items: readonly CabinetItem[], cursor: string): void {
    this.items = items;
    this.cursor = cursor;
    this.itemsAt = Date.now();
  }

  /** Whether a result of generation g may still change the page. */
  private _current(g: number): boolean {
    return g === this.generation && !this._gone;
  }

  readonly _reload = async (): Promise<void> => {
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      if (!this.star && this.tag === '') {
        if (this._showGrid) {
          const page = await this._src.list(this._query);
          if (this._current(g)) this._setItems(page.items, page.next);
        } else {
          const facets = await this._src.facets();
          if (this._current(g)) this.facets = facets;
        }
      } else {
        const query = this._query;
        const seal = ConvSeal.instance;
        const items = this.marks.where(this.star, this.tag).filter((i) => query.accepts(i) && !seal.has(i.m.cid));
        if (this._current(g)) this._setItems(items, '');
      }
    } catch (error) {
      if (this._current(g)) this.error = cabinetErrorText(error);
    }
    if (this._current(g)) {
      this.loading = false;
      this._changed();
    }
  };

  /** The next page, one at a time and never while a reload runs; dropped when a reload started meanwhile; silent on failure. */
  async _loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || this.cursor === '') return;
    this.loadingMore = true;
    const g = this.generation;
    this._changed();
    try {
      const page = await this._src.list(this._query, this.cursor);
      if (this._current(g)) {
        this.items = [...this.items, ...page.items];
        this.cursor = page.next;
      }
      this.pageRevision++;
    } catch {
      // the next scroll tries again
    }
    this.loadingMore = false;
    this._changed();
  }

  /** A scroll position (or a fresh layout) of the grid: near the end, the next page. */
  _onScroll(position: number, maxExtent: number): void {
    if (position > maxExtent - LOAD_MORE_EXTENT) void this._loadMore();
  }

  _onSearch(text: string): void {
    this.fieldText = text;
    this._changed();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.shown) return;
      this.search = this.fieldText.trim();
      void this._reload();
    }, SEARCH_DEBOUNCE_MS);
  }

  _setDrawer(drawer: CabinetDrawer): void {
    if (drawer === this.drawer && this.facet === null && this.kind === '') return;
    this.drawer = drawer;
    this.facet = null;
    this.kind = '';
    void this._reload();
  }

  toggleStarFilter(): void {
    this.star = !this.star;
    void this._reload();
  }

  tapTag(tag: string): void {
    this.tag = this.tag === tag ? '' : tag;
    void this._reload();
  }

  tapCrumb(): void {
    this.facet = null;
    this.kind = '';
    void this._reload();
  }

  chooseKind(kind: CabinetKindName): void {
    this.kind = kind;
    void this._reload();
  }

  chooseFacet(facet: CabinetFacet): void {
    this.facet = facet;
    void this._reload();
  }

  /** After an item's sheet closed: a filtered set may have lost the item, else only the marks changed. */
  afterSheet(): void {
    if (!this.shown) return;
    if (this.star || this.tag !== '') void this._reload();
    else this._changed();
  }
}
