// The files tab's data: entries for every image, doodle, voice clip, video and file shared in the
// user's conversations, their filter and filter choices. The service answers first; when it has
// no cabinet (404 or 405) the same view is built from the local message database.

import { optInt, optString, requireObject, type JsonObject } from '../../core/json';
import { ApiException } from '../../core/network/api_exception';
import type { ChatApi } from '../chat/engine/chat_api';
import { ChatMessage, type Conversation, ConversationType, MessageType } from '../chat/engine/chat_models';
import { readCabinetFile, type CabinetFacetEntry, type CabinetFacetsReply, type CabinetFile } from '../chat/engine/chat_replies';
import { ConvSeal } from '../chat/lab/conv_seal';

export type CabinetKindName = 'image' | 'doodle' | 'voice' | 'file' | 'video';

/** A context longer than this many code points is cut and ends in "…". */
export const CONTEXT_MAX = 60;
/** A text this many sequence numbers away from a file still describes it. */
const CONTEXT_SEQ_DISTANCE = 2;
const CONTEXT_OFFSETS = [-1, 1, -2, 2] as const;
const DOODLE_SIDE = 1080;


export const CabinetKind = {
  label(kind: string): string {
    switch (kind) {
      case 'image':
        return '图片';
      case 'doodle':
        return '随手绘';
      case 'video':
        return '视频';
      case 'voice':
        return '语音';
      case 'file':
        return '文件';
      default:
        return kind;
    }
  },
} as const;

/** One entry of the files tab. */
export class CabinetItem {
  constructor(
    /** The message that carries the file. */
    readonly m: ChatMessage,
    /** 2 group, 1 otherwise. */
    readonly convType: number = ConversationType.direct,
    /** A short text of the conversation that describes the file. */
    readonly context: string = '',
  ) {}

  /** A service entry: a message object with "convType" and "context". */
  static fromServer(map: JsonObject): CabinetItem {
    return CabinetItem.of(readCabinetFile(map));
  }

  /** A file of the service's cabinet as the chat API read it. */
  static of(file: CabinetFile): CabinetItem {
    return new CabinetItem(file.message, file.convType, file.context);
  }

  static fromJson(map: JsonObject): CabinetItem {
    return new CabinetItem(ChatMessage.fromDb(requireObject(map, 'm')), optInt(map, 'convType', ConversationType.direct), optString(map, 'context'));
  }

  toJson(): JsonObject {
    return { m: this.m.toDb(), convType: this.convType, context: this.context };
  }

  /** Conversation id, ":" and sequence number. */
  get key(): string {
    return this.m.cid + ':' + String(this.m.seq);
  }

  get kind(): CabinetKindName {
    switch (this.m.type) {
      case MessageType.image:
        return CabinetItem.isDoodle(this.m) ? 'doodle' : 'image';
      case MessageType.voice:
        return 'voice';
      case MessageType.file:
        return 'file';
      default:
        return 'video';
    }
  }

  get title(): string {
    switch (this.kind) {
      case 'file':
        return this.m.fileName;
      case 'voice':
        return '语音 ' + CabinetItem.fmtSecs(this.m.durationMs);
      case 'video':
        return '视频 ' + CabinetItem.fmtSecs(this.m.durationMs);
      case 'doodle':
        return '随手绘';
      default:
        return '图片';
    }
  }

  /** A finger doodle: flagged, or a 1080 x 1080 PNG. */
  static isDoodle(m: ChatMessage): boolean {
    if (m.type !== MessageType.image) return false;
    const b = m.body;
    return b['doodle'] === true || (b['mime'] === 'image/png' && b['width'] === DOODLE_SIDE && b['height'] === DOODLE_SIDE);
  }

  /** Milliseconds as m:ss, rounded to the nearest second (halves away from zero). */
  static fmtSecs(ms: number): string {
    const whole = Math.floor(Math.abs(ms) / 1000 + 0.5);
    const sign = ms < 0 && whole > 0 ? '-' : '';
    return sign + String(Math.floor(whole / 60)) + ':' + String(whole % 60).padStart(2, '0');
  }

  /** The search text is empty, or found in a file's name or in the context, ignoring case. */
  matches(q: string): boolean {
    if (q === '') return true;
    const needle = q.toLowerCase();
    if (this.m.type === MessageType.file && this.m.fileName.toLowerCase().includes(needle)) return true;
    return this.context.toLowerCase().includes(needle);
  }
}

/** A filter of the files tab; an empty text does not filter. */
export class CabinetQuery {
  readonly kind: string;
  /** A group facet's conversation id. */
  readonly cid: string;
  /** A person facet's user id. */
  readonly sender: string;
  readonly q: string;

  constructor({ kind = '', cid = '', sender = '', q = '' }: { kind?: string; cid?: string; sender?: string; q?: string } = {}) {
    this.kind = kind;
    this.cid = cid;
    this.sender = sender;
    this.q = q;
  }

  accepts(item: CabinetItem): boolean {
    if (this.kind !== '' && this.kind !== item.kind) return false;
    if (this.cid !== '' && this.cid !== item.m.cid) return false;
    if (this.sender !== '' && this.sender !== item.m.senderId) return false;
    return item.matches(this.q);
  }
}

/** One filter choice: a person or a group. */
export class CabinetFacet {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
    /** Epoch ms of the newest entry. */
    readonly last: number,
  ) {}
}

export class CabinetFacets {
  constructor(
    readonly people: readonly CabinetFacet[],
    readonly groups: readonly CabinetFacet[],
    /** Kind -> number of entries. */
    readonly kinds: ReadonlyMap<string, number>,
  ) {}
}

export interface CabinetPage {
  items: CabinetItem[];
  /** Empty when there is no further page. */
  next: string;
}

export type CabinetServiceState = 'unknown' | 'available' | 'unavailable';

/** Only these answers mean the service has no cabinet. */
function lacksCabinet(error: unknown): boolean {
  return error instanceof ApiException && (error.code === 404 || error.code === 405);
}

/** The trimmed text cut to its first 60 code points and "…" when longer. */
function clip(text: string): string {
  const points = [...text];
  return points.length > CONTEXT_MAX ? points.slice(0, CONTEXT_MAX).join('') + '…' : text;
}

function hasAttachment(m: ChatMessage): boolean {
  const id = m.body['attachmentId'];
  return typeof id === 'string' && id !== '';
}

/** The text sent next to the file at stored index i, or "". */
function contextOf(list: readonly ChatMessage[], i: number): string {
  const m = list[i] as ChatMessage;
  for (const off of CONTEXT_OFFSETS) {
    const n = list[i + off];
    if (!n || n.type !== MessageType.text || n.burnSecs >= 1 || n.body['recalled'] === true) continue;
    const text = n.text.trim();
    if (text === '' || Math.abs(n.seq - m.seq) > CONTEXT_SEQ_DISTANCE) continue;
    return clip(text);
  }
  return '';
}

class FacetCounter {
  private readonly _rows = new Map<string, { name: string; count: number; last: number }>();

  /** Entries come newest first: the first one counted gives `last`, the name of the latest call stays. */
  add(id: string, name: string, ts: number): void {
    const row = this._rows.get(id);
    if (row) {
      row.name = name;
      row.count++;
    } else {
      this._rows.set(id, { name, count: 1, last: ts });
    }
  }

  facets(): CabinetFacet[] {
    return [...this._rows]
      .map(([id, r]) => new CabinetFacet(id, r.name, r.count, r.last))
      .sort((a, b) => b.last - a.last);
  }
}

/** What the files tab reads of the chat engine. */
export interface CabinetEngine {
  readonly myId: string;
  readonly api: Pick<ChatApi, 'cabinet' | 'cabinetFacets'>;
  readonly conversations: readonly Conversation[];
  conversation(cid: string): Conversation | null;
  displayName(userId: string, fallback: string): string;
  /** The messages of the conversation stored on this device. */
  localMessages(cid: string): Promise<ChatMessage[]>;
}

/** The files tab's data source of one page. */
export class CabinetSource {
  private _state: CabinetServiceState = 'unknown';

  constructor(readonly controller: CabinetEngine) {}

  /** Whether the service has a cabinet: not yet known, available, or (for good) unavailable. */
  get serviceState(): CabinetServiceState {
    return this._state;
  }

  async list(query: CabinetQuery, cursor = ''): Promise<CabinetPage> {
    if (this._state !== 'unavailable') {
      try {
        const reply = await this.controller.api.cabinet({ cid: query.cid, cursor, kind: query.kind, q: query.q, sender: query.sender });
        const items = reply.files.map(CabinetItem.of);
        this._state = 'available';
        return { items: this._visible(items), next: reply.nextCursor };
      } catch (error) {
        if (!lacksCabinet(error)) throw error;
        this._state = 'unavailable';
      }
    }
    if (cursor !== '') return { items: [], next: '' };
    return { items: (await this.localAll()).filter((i) => query.accepts(i)), next: '' };
  }

  async facets(): Promise<CabinetFacets> {
    if (this._state !== 'unavailable') {
      try {
        const facets = this._serviceFacets(await this.controller.api.cabinetFacets());
        this._state = 'available';
        return facets;
      } catch (error) {
        if (!lacksCabinet(error)) throw error;
        this._state = 'unavailable';
      }
    }
    return this._localFacets(await this.localAll());
  }

  /** Every local entry of conversations the user has not left, newest first. */
  async localAll(): Promise<CabinetItem[]> {
    const c = this.controller;
    const out: CabinetItem[] = [];
    for (const conv of c.conversations) {
      if (conv.left) continue;
      const stored = await c.localMessages(conv.cid);
      stored.forEach((m, i) => {
        if (m.type < MessageType.image || m.type > MessageType.video || m.seq <= 0 || !hasAttachment(m)) return;
        out.push(new CabinetItem(m, conv.isGroup ? ConversationType.group : ConversationType.direct, contextOf(stored, i)));
      });
    }
    out.sort((a, b) => b.m.ts - a.m.ts);
    return this._visible(out);
  }

  /** Without entries of sealed conversations and of recalled or deleted messages. */
  _visible(items: readonly CabinetItem[]): CabinetItem[] {
    const seal = ConvSeal.instance;
    return items.filter((i) => !seal.has(i.m.cid) && i.m.body['recalled'] !== true && i.m.body['deleted'] !== true);
  }

  private _personName(id: string, fallback: string): string {
    return id === this.controller.myId ? '我' : this.controller.displayName(id, fallback);
  }

  private _serviceFacets(data: CabinetFacetsReply): CabinetFacets {
    const c = this.controller;
    const row = (e: CabinetFacetEntry, name: string) => new CabinetFacet(e.id, name, e.count, e.last);
    const people = data.people.map((e) => row(e, this._personName(e.id, e.name ?? '')));
    const groups: CabinetFacet[] = [];
    for (const e of data.groups) {
      if (ConvSeal.instance.has(e.id)) continue;
      groups.push(row(e, c.conversation(e.id)?.title ?? e.name ?? '群聊'));
    }
    return new CabinetFacets(people, groups, data.kinds);
  }

  private _localFacets(items: readonly CabinetItem[]): CabinetFacets {
    const people = new FacetCounter();
    const groups = new FacetCounter();
    const kinds = new Map<string, number>();
    for (const item of items) {
      const m = item.m;
      people.add(m.senderId, this._personName(m.senderId, m.senderName), m.ts);
      if (item.convType === ConversationType.group) groups.add(m.cid, this.controller.conversation(m.cid)?.title ?? '群聊', m.ts);
      kinds.set(item.kind, (kinds.get(item.kind) ?? 0) + 1);
    }
    return new CabinetFacets(people.facets(), groups.facets(), kinds);
  }
}
