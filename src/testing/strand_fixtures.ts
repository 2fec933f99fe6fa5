// One-line strands: the service's strand objects and the strand system messages.

import type { JsonObject } from '../core/json';
import type { ChatMessage } from '../features/chat/engine/chat_models';
import { eg, freshId, type MessageSpec } from './chat_fixtures';

/** A strand object as the service sends it: open, by u1 in c1, with the beads given. */
export function strandJson(fields: JsonObject = {}): JsonObject {
  const beads = (fields['beads'] as JsonObject[] | undefined) ?? [];
  const last = beads.at(-1);
  return {
    id: freshId('st'),
    cid: 'c1',
    starterId: 'u1',
    starterName: '张三',
    title: '周五聚餐',
    form: '姓名 + 能不能来',
    status: 0,
    nextOrd: beads.length + 1,
    beadCount: beads.length,
    lastUserId: last ? last['userId'] : '0',
    createdAt: 1_700_000_000_000,
    closedAt: null,
    canClose: false,
    beads,
    ...fields,
  };
}

/** A bead object at a place, by a user. */
export function beadJson(ord: number, userId = 'u2', text = '第' + ord + '句', userName = '李四'): JsonObject {
  return { ord, userId, userName, text, seq: 10 + ord, createdAt: 1_700_000_000_000 + ord };
}

/** A strand system message of the kind, its body keys given. */
export function strandMessage(kind: string, body: JsonObject = {}, spec: MessageSpec = {}): ChatMessage {
  return eg.message({ type: 100, senderId: 'u2', senderName: '李四', ...spec, body: { kind, strandId: 'st1', title: '周五聚餐', form: '', status: 0, ...body } });
}
