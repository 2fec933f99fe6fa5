// What the image gallery computes without a view: its pages and caption, the card's box, the
// zoom matrix, the one-finger dismiss gesture of a page and the drag of the gallery.

import { formatChatTime } from '../../common/chat_time';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, type ChatMessage } from '../engine/chat_models';

/** Uniform scale about the origin, then a move: a point p shows at p × scale + (x, y). */
export interface ZoomMatrix {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomMatrix = { scale: 1, x: 0, y: 0 };
export const DOUBLE_TAP_SCALE = 2.5;
export const MAX_PINCH_SCALE = 4;
export const ZOOM_MS = 220;
export const CARD_MS = 180;
export const PAGE_MS = 250;
/** A drag further than this closes the gallery, in px. */
export const CLOSE_OFFSET = 120;
/** A drag ending faster than this downwards closes the gallery, in px/s. */
export const CLOSE_VELOCITY = 900;

/** The largest axis scale above 1.01. */
export function isZoomed(m: ZoomMatrix): boolean {
  return m.scale > 1.01;
}

/** Where a double tap at a local point goes: back to identity when zoomed, else 2.5 times about the point. */
export function doubleTapTarget(m: ZoomMatrix, at: Point): ZoomMatrix {
  if (isZoomed(m)) return IDENTITY;
  const k = 1 - DOUBLE_TAP_SCALE;
  return { scale: DOUBLE_TAP_SCALE, x: k * at.x, y: k * at.y };
}

/** The matrix a fraction t of the way from a to b. */
export function lerpMatrix(a: ZoomMatrix, b: ZoomMatrix, t: number): ZoomMatrix {
  const at = (p: number, q: number) => p + (q - p) * t;
  return { scale: at(a.scale, b.scale), x: at(a.x, b.x), y: at(a.y, b.y) };
}

/** A cubic ease-out. */
export const easeOut = (t: number): number => 1 - Math.pow(1 - t, 3);

/** The matrix scaled by `factor` about a local point that stays where it is, within 1 and the pinch limit. */
export function scaleAbout(m: ZoomMatrix, factor: number, at: Point): ZoomMatrix {
  const scale = Math.min(MAX_PINCH_SCALE, Math.max(1, m.scale * factor));
  if (scale === 1) return IDENTITY;
  const k = scale / m.scale;
  return { scale, x: at.x - (at.x - m.x) * k, y: at.y - (at.y - m.y) * k };
}

/** The matrix moved by a delta, kept so that the scaled content still covers the box. */
export function panBy(m: ZoomMatrix, dx: number, dy: number, box: { width: number; height: number }): ZoomMatrix {
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * m.scale, v));
  return { scale: m.scale, x: clamp(m.x + dx, box.width), y: clamp(m.y + dy, box.height) };
}

/**
 * One page's one-finger gesture: recognises a downward drag as dismissing and reports its
 * deltas and its final speed. `now` is in ms.
 */
export class DismissTracker {
  dismissing = false;
  velocity = 0;
  private _start: Point = { x: 0, y: 0 };
  private _last: Point = { x: 0, y: 0 };
  private _lastTime = 0;

  start(focal: Point, now: number): void {
    this.dismissing = false;
    this._start = focal;
    this._last = focal;
    this._lastTime = now;
    this.velocity = 0;
  }

  /** The vertical delta to hand to the gallery while dismissing, else null. */
  update(focal: Point, pointers: number, zoomed: boolean, now: number): number | null {
    if (zoomed || pointers !== 1) return null;
    const seconds = (now - this._lastTime) / 1000;
    if (seconds > 0) this.velocity = (focal.y - this._last.y) / seconds;
    const previous = this._last;
    this._last = focal;
    this._lastTime = now;
    if (!this.dismissing) {
      const dy = focal.y - this._start.y;
      const dx = Math.abs(focal.x - this._start.x);
      if (dy > 12 && dy > 1.5 * dx) this.dismissing = true;
      // the recognising update moves the card too
      return this.dismissing ? focal.y - previous.y : null;
    }
    return focal.y - previous.y;
  }

  /** The final speed when the gesture was dismissing, else null. */
  end(): number | null {
    const v = this.dismissing ? this.velocity : null;
    this.dismissing = false;
    return v;
  }
}

/** The gallery's side of the drag: the card's offset, and whether an end closes. */
export class GalleryDrag {
  offset = 0;

  delta(dy: number, locked: boolean): void {
    if (!locked) this.offset = Math.max(0, this.offset + dy);
  }

  /** True when the gallery closes; otherwise the offset is back at 0. */
  end(velocity: number, locked: boolean): boolean {
    if (locked) return false;
    if (this.offset > CLOSE_OFFSET || velocity > CLOSE_VELOCITY) return true;
    this.offset = 0;
    return false;
  }
}

/** p = clamp(offset / (0.5 × screen height), 0, 1). */
export function dragProgress(offset: number, screenHeight: number): number {
  if (screenHeight <= 0) return offset > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, offset / (0.5 * screenHeight)));
}

/**
 * The pages and the opened one: the given images, else the loaded images with an attachment
 * that are not recalled, newest first; the opened message goes first when it is not there.
 */
export function galleryPages(controller: ChatController, cid: string, opened: ChatMessage, images?: readonly ChatMessage[] | null): { list: ChatMessage[]; index: number } {
  const list = images
    ? [...images]
    : controller
        .messages(cid)
        .filter((m) => m.type === MessageType.image && m.body['recalled'] !== true && m.body['attachmentId'] != null)
        .reverse();
  if (list.length === 0) list.push(opened);
  let index = list.findIndex((m) => m.clientMsgId === opened.clientMsgId);
  if (index < 0) {
    list.unshift(opened);
    index = 0;
  }
  return { list, index };
}

/** "单击关闭  ·  长按图片保存" for one image, else "3 / 5". */
export function galleryIndexLabel(index: number, count: number): string {
  return count === 1 ? '单击关闭  ·  长按图片保存' : `${index + 1} / ${count}`;
}

/** "我" or the sender's name, and the time (with "今天 " before a bare time), joined by "  ·  ". */
export function galleryCaption(message: ChatMessage, myId: string, now: number = Date.now()): string {
  const who = message.senderId === myId ? '我' : message.senderName;
  let time = formatChatTime(message.ts, now);
  if (time !== '' && !time.includes(' ') && !time.includes('日')) time = '今天 ' + time;
  return [who, time].filter((p) => p !== '').join('  ·  ');
}

/** Width / height of the body when both are numbers above 0, else null. */
export function bodyAspectRatio(message: ChatMessage): number | null {
  const w = message.body['width'];
  const h = message.body['height'];
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : null;
}

/** The card's size in a page of that size. */
export function cardSize(page: { width: number; height: number }, aspect: number | null, zoomed: boolean): { width: number; height: number } {
  const height = zoomed ? Math.max(page.height, 80) : Math.max(page.height - 180, 80);
  const width = zoomed ? page.width : page.width - 48;
  if (aspect === null) return { width, height };
  if (aspect < width / height) return { width: height * aspect, height };
  return { width, height: width / aspect };
}
