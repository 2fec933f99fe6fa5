// One favorite of the service's list: the user's own copy of a message, with its source and
// read-later marks, as the chat API reads it.

import { FormatError, isJsonObject, requireInt, requireString, type JsonObject } from '../../../core/json';
import { debugLog } from '../../../core/platform/binding';
import { ChatMessage, SendStatus } from './chat_models';

const text = (json: JsonObject, key: string): string => {
  const v = json[key];
  return typeof v === 'string' ? v : '';
};

export const int = (json: JsonObject, key: string): number => {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
};

export class Fav {
  private constructor(
    readonly id: string,
    readonly convTitle: string,
    readonly createdAt: number,
    readonly later: boolean,
    /** The only field the page changes after loading. */
    public laterDone: boolean,
    readonly message: ChatMessage,
  ) {}

  /**
   * Reads one item. The message's sender is the signed-in user: the copy is the user's own, so
   * the voice player neither marks it played nor moves on to another voice of its conversation.
   */
  static fromJson(json: JsonObject, myId: string): Fav {
    const id = requireString(json, 'id');
    const body = json['body'];
    if (!isJsonObject(body)) throw new FormatError('"body" must be an object');
    const message = new ChatMessage({
      cid: requireString(json, 'cid'),
      clientMsgId: 'fav-' + id,
      senderId: myId,
      senderName: text(json, 'senderName'),
      type: requireInt(json, 'type'),
      body: structuredClone(body),
      ts: int(json, 'msgTs'),
      seq: int(json, 'seq'),
      errorCode: 0,
      msgId: '',
      status: SendStatus.sent,
      silent: false,
    });
    return new Fav(id, text(json, 'convTitle'), int(json, 'createdAt'), json['later'] === true, json['laterDone'] === true, message);
  }

  /** The readable items of a page; a malformed one is logged and left out. */
  static listOf(items: readonly JsonObject[], myId: string): Fav[] {
    const out: Fav[] = [];
    for (const item of items) {
      try {
        out.push(Fav.fromJson(item, myId));
      } catch (e) {
        debugLog('favorite item dropped: ' + String(e));
      }
    }
    return out;
  }

  /**
   * The source line: the sender, then the conversation when it has a title of its own (a
   * one-to-one conversation is titled with the sender's name).
   */
  get source(): string {
    return this.sourceParts.join(' · ');
  }

  /** The source line's names: the sender, and the conversation's title when it is another. */
  get sourceParts(): readonly string[] {
    const sender = this.message.senderName;
    return this.convTitle === '' || this.convTitle === sender ? [sender] : [sender, this.convTitle];
  }
}
