// The row of one ordinary message: avatar, sender, the bubble with its body, the send state,
// the receipt and the quote; and the time-and-tick line of the user's own messages.

import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { isPointerWide } from '../../../app/layout/adaptive';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { intOr } from '../../../core/json';
import { binding, logFailure } from '../../../core/platform/binding';
import { Avatar } from '../../common/avatar';
import { clampLines } from '../../common/cells';
import { hourMinute } from '../../common/chat_time';
import { textButton } from '../../common/dialogs';
import { Bidi, ISOLATED } from '../../common/bidi';
import { LinkText } from '../../common/links';
import { PeopleIcon } from '../../common/menu_icons';
import { ButtonSpinner } from '../../common/spinners';
import { useLongPress, type PressPoint } from '../../common/long_press';
import { FxSettings } from '../../fx/fx_settings';
import { openMemberProfile } from '../routes';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, Peer, SendStatus, type ChatMessage } from '../engine/chat_models';
import { bubbleLook, senderRadii, skinnedBubble } from '../lab/bubble_look';
import { BurnBody } from '../lab/lab_views';
import { FileCard } from '../media/file_card';
import { openFileMessage } from '../media/file_preview_page';
import { ImageBody, VideoBody, VoiceBody, useSelected } from './bubble_bodies';

export const BubbleTexts = {
  retryTip: '发送失败，点击重发',
  retryAsk: '重发该消息？',
  retry: '重发',
  cancel: '取消',
  reselect: '请重新选择发送',
  quoteRecalled: '引用内容已撤回',
} as const;

const ACCENT_CSS = argbToCss(ACCENT);
/** 0x22FF5A1F */
const HIGHLIGHT = 'rgba(255, 90, 31, 0.133)';
/** The row's width limit: 0.68 of the screen, at most 460 px. */
export const ROW_LIMIT = 'min(68vw, 460px)';

/** The colours of the time and ticks by what the line sits on. */
export class MetaTone {
  /** On a bubble filled with the brand ink. */
  static readonly onBrand = new MetaTone('onBrand', cv('onInkDim'), cv('onInk'), false);
  /** Laid over an image, in a dark pill. */
  static readonly overlay = new MetaTone('overlay', 'rgba(255, 255, 255, 0.85)', '#fff', true);
  /** Every other bubble and the file card. */
  static readonly light = new MetaTone('light', cv('hint'), ACCENT_CSS, false);

  /**
   * Private, so the three tones above are the only ones. The line components take a tone as a
   * whole and need not know what they are drawn on.
   */
  private constructor(
    readonly name: string,
    /** The time and the single tick. */
    readonly color: string,
    /** The double tick. */
    readonly readColor: string,
    /** Drawn in a black pill at 45 %. */
    readonly framed: boolean,
  ) {}

  toString(): string {
    return 'MetaTone.' + this.name;
  }
}

/**
 * The read form adds a second stroke and widens both the box and its `viewBox` from 12 to 17 at
 * the same height, so the first stroke keeps its size and place. The key and label change with
 * `read`, which lets tests and screen readers tell the two apart.
 */
function Tick({ read, color }: { read: boolean; color: string }) {
  return (
    <svg data-key={read ? 'tickRead' : 'tickSent'} role="img" aria-label={read ? '已读' : '未读'} width={read ? 17 : 12} height={12} viewBox={read ? '0 0 17 12' : '0 0 12 12'} style={{ display: 'block' }}>
      <path d="M1 6.5l3 3 6-6" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />
      {read && <path d="M8.5 8l1.5 1.5 6-6" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />}
    </svg>
  );
}

export interface ReceiptMetaProps {
  ts: number;
  read: boolean;
  tone: MetaTone;
  dataKey?: string;
}

/** The message's hour and minute and one tick (unread) or two (read). */
export function ReceiptMeta({ ts, read, tone, dataKey }: ReceiptMetaProps) {
  // Spread last into the style, so an unframed tone adds nothing and leaves the line bare.
  const frame: CSSProperties = tone.framed ? { background: 'rgba(0, 0, 0, 0.45)', borderRadius: 10, padding: '1px 6px' } : {};
  return (
    <span data-key={dataKey} style={{ display: 'inline-flex', alignItems: 'center', gap: 3, fontSize: 11, lineHeight: 1.3, color: tone.color, whiteSpace: 'nowrap', ...frame }}>
      {hourMinute(new Date(ts))}
      <Tick read={read} color={read ? tone.readColor : tone.color} />
    </span>
  );
}

/** The receipt of my sent group message: the time and a people mark; a tap lists the recipients. */
function GroupReceipt({ ts, tone, dataKey, onTap }: { ts: number; tone: MetaTone; dataKey: string; onTap: () => void }) {
  // It has to be spread after the button resets below: they set the padding to 0 and the
  // background to transparent, and a framed tone must override both.
  const frame: CSSProperties = tone.framed ? { background: 'rgba(0, 0, 0, 0.45)', borderRadius: 10, padding: '1px 6px' } : {};
  return (
    <button
      type="button"
      data-key={dataKey}
      title="消息接收人列表"
      aria-label="消息接收人列表"
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, margin: 0, padding: 0, border: 'none', background: 'transparent', font: 'inherit', fontSize: 11, lineHeight: 1.3, color: tone.color, whiteSpace: 'nowrap', cursor: 'pointer', ...frame }}
    >
      {hourMinute(new Date(ts))}
      <PeopleIcon size={12} color={tone.color} />
    </button>
  );
}

/**
 * `Bubble` is memoised and compares these props shallowly, so a callback created anew on each
 * render of the page makes every row draw again.
 */
export interface BubbleProps {
  controller: ChatController;
  message: ChatMessage;
  mine: boolean;
  /** A group conversation and not mine: the sender's name above the bubble. */
  showSender: boolean;
  highlighted: boolean;
  senderName: string;
  /** Given only for own sent messages in one-to-one conversations. */
  readState?: boolean | null;
  onRetry: () => void;
  onLongPress: () => void;
  onSecondaryTap: (at: PressPoint) => void;
  onQuoteTap: (seq: number) => void;
  onAvatarLongPress?: (() => void) | null;
  /** Given for own group messages: the receipt opens the recipients. */
  onReaders?: (() => void) | null;
}

/** What of a message a bubble draws: its state changes in place, its body is replaced on change. */
const bodyIds = new WeakMap<object, number>();
/**
 * Only counts up, so two bodies never share an id. The ids are held in a WeakMap and disappear
 * together with their bodies.
 */
let nextBodyId = 1;
/**
 * Condenses what can change into one string, which `BubbleRow` watches. For seq 7 and the third
 * body seen it ends in `:7:3`. A replaced body gets a new id even if its content is equal, and so
 * causes a redraw. A field changed inside the same body object leaves the stamp as it was, so
 * changes must come as a new body.
 */
function messageStamp(m: ChatMessage): string {
  let bodyId = bodyIds.get(m.body);
  if (bodyId === undefined) {
    bodyId = nextBodyId++;
    bodyIds.set(m.body, bodyId);
  }
  return m.status.name + ':' + m.seq + ':' + bodyId;
}

/** True for media whose upload never finished: sending it again needs the file again. */
export function needsReselect(m: ChatMessage): boolean {
  // Relies on the media types being consecutive numbers from image to video; a media type outside
  // that range would get the resend dialog even without an uploaded file.
  return m.type >= MessageType.image && m.type <= MessageType.video && typeof m.body['attachmentId'] !== 'string';
}

/**
 * Its answer travels through `close`: the value passed there is what the promise of `showDialog`
 * gives to `askRetry`.
 */
function RetryDialog({ close }: { close: CloseOverlay }) {
  return (
    <div data-key="retryDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.body }}>{BubbleTexts.retryAsk}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="retryCancel" style={textButton} onClick={() => close(false)}>
          {BubbleTexts.cancel}
        </button>
        <button type="button" data-key="retryConfirm" style={textButton} onClick={() => close(true)}>
          {BubbleTexts.retry}
        </button>
      </div>
    </div>
  );
}

/**
 * The upload check comes first, because without an attachment there is nothing the dialog's
 * confirmation could send again. In that case the message stays and the user is told to choose the
 * file anew.
 */
async function askRetry(message: ChatMessage, onRetry: () => void): Promise<void> {
  if (needsReselect(message)) {
    overlays.showSnackBar(BubbleTexts.reselect);
    return;
  }
  // Compared with `true`, so that any other result than the confirm button's counts as no.
  if ((await overlays.showDialog<boolean>((close) => <RetryDialog close={close} />)) === true) onRetry();
}

function ErrorIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={ACCENT_CSS} />
      <path d="M12 7v6M12 16.5v.5" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Stands to the left of the user's own bubbles: a spinner while sending, the retry button after a
 * failure, nothing in any other state. The status is read from the message object, so the redraw
 * comes from the subscription in `BubbleRow`.
 */
function SendState({ message, onRetry }: { message: ChatMessage; onRetry: () => void }) {
  if (message.status === SendStatus.sending) {
    return (
      <div style={{ width: 14, height: 14, flex: 'none', marginBottom: 12 }}>
        <ButtonSpinner size={14} color={cv('subText')} />
      </div>
    );
  }
  if (message.status !== SendStatus.failed) return null;
  return (
    <button
      type="button"
      data-key={'retry-' + message.clientMsgId}
      title={BubbleTexts.retryTip}
      aria-label={BubbleTexts.retryTip}
      onClick={() => void askRetry(message, onRetry).catch(logFailure('retry'))}
      style={{ flex: 'none', border: 'none', background: 'none', padding: 4, cursor: 'pointer', alignSelf: 'center' }}
    >
      <ErrorIcon />
    </button>
  );
}

/**
 * The quote is loose JSON, so each field is checked before use, and a missing name or preview
 * becomes empty text. A recalled quote loses its preview, its button role and its tap together,
 * even if the fields are still there.
 */
function QuoteBlock({ controller, message, onQuoteTap }: { controller: ChatController; message: ChatMessage; onQuoteTap: (seq: number) => void }) {
  const quote = message.quote;
  if (!quote) return null;
  const recalled = quote['recalled'] === true;
  const senderName = typeof quote['senderName'] === 'string' ? quote['senderName'] : '';
  const preview = typeof quote['preview'] === 'string' ? quote['preview'] : '';
  // The name stored in the quote is handed to `displayName` along with the sender's id, so the
  // controller decides which name is shown.
  const text = recalled ? (
    BubbleTexts.quoteRecalled
  ) : (
    <>
      <Bidi>{controller.displayName(String(quote['senderId'] ?? ''), senderName)}</Bidi>
      {'：'}
      <Bidi>{preview}</Bidi>
    </>
  );
  return (
    <div
      data-key={'quote-' + message.clientMsgId}
      role={recalled ? undefined : 'button'}
      onClick={recalled ? undefined : () => onQuoteTap(intOr(quote['seq']))}
      style={{ marginTop: 4, maxWidth: ROW_LIMIT, boxSizing: 'border-box', padding: '6px 10px', borderRadius: 10, background: cv('quoteFill'), ...TextStyles.small, cursor: recalled ? undefined : 'pointer' }}
    >
      {/* clamped inside the padding: a clamped box's own padding would show the next line */}
      <div data-role="quoteText" style={clampLines(2)}>
        {text}
      </div>
    </div>
  );
}

/**
 * True while the window is wide enough for pointer use, where message text is selectable, without
 * links; renders again only when that flips.
 */
function useWideText(): boolean {
  // The selector gives a boolean and not the size, so a resize from 1000 to 950 px changes
  // nothing, while crossing the limit between 899 and 900 does.
  const facts = binding().displayFacts.facts;
  return useSelected(facts, () => isPointerWide(facts.value.size));
}

function TextBody({ controller, message, mine, onInk }: { controller: ChatController; message: ChatMessage; mine: boolean; onInk: boolean }) {
  // Called before the early return below, since hooks must run in the same order on every render,
  // whichever body is chosen.
  const wide = useWideText();
  const style: CSSProperties = { ...TextStyles.body, ...(onInk ? { color: cv('onInk') } : null), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  // Comes before the choice by width, so a message with a burn time goes to `BurnBody` in narrow
  // and wide windows alike.
  if (message.burnSecs >= 1) return <BurnBody controller={controller} message={message} mine={mine} onInk={onInk} textStyle={style} />;
  if (wide) {
    return (
      <span data-role="plainText" {...ISOLATED} style={{ ...style, userSelect: 'text' }}>
        {message.text}
      </span>
    );
  }
  return <LinkText text={message.text} style={style} onInk={onInk} />;
}

/**
 * `receipt` is the read state to show, or null for none; `false` means unread and still draws a
 * line. `readers` is non-null only when `receipt` is null, so at most one kind of line applies.
 */
interface BubbleBoxProps {
  controller: ChatController;
  message: ChatMessage;
  mine: boolean;
  receipt: boolean | null;
  readers: (() => void) | null;
}

/** The file card's width: the row limit held to 180..260. */
export function fileCardWidth(screenWidth: number): number {
  // A 360 px screen gives 0.68 × 360 = 244.8. At 240 px the share is 163.2 and is raised to 180;
  // at 1000 px it is first cut to 460 and then to 260. From about 383 px on, the width no longer
  // grows.
  return Math.min(260, Math.max(180, Math.min(0.68 * screenWidth, 460)));
}

/**
 * Draws the receipt line in the tone asked for, or gives null if the message has none. The body
 * passes the tone because only it knows its background.
 */
type MetaOf = (tone: MetaTone) => ReactNode;

function FileBubble({ controller, message, meta }: { controller: ChatController; message: ChatMessage; meta: MetaOf }) {
  const navigator = useNavigator();
  const facts = binding().displayFacts.facts;
  // Selecting the finished width means that a resize which ends in the same number, as any above
  // 383 px does, causes no redraw.
  const width = useSelected(facts, () => fileCardWidth(facts.value.size.width));
  const attachmentId = message.body['attachmentId'];
  // The attachment id is the sign that the upload is complete, and only then can the card be
  // tapped. Without it the card shows an upload while the status is sending; after a failure it is
  // neither tappable nor uploading.
  const ready = typeof attachmentId === 'string' && attachmentId !== '';
  const uploading = !ready && message.status === SendStatus.sending;
  // Made once and tested below, so that a message without a receipt gets no empty padded line
  // under its card.
  const receiptLine = meta(MetaTone.light);
  return (
    <div style={{ background: cv('otherBubble'), borderRadius: 20, overflow: 'hidden' }}>
      <div
        data-key={'file-' + message.clientMsgId}
        role={ready ? 'button' : undefined}
        onClick={ready ? () => void openFileMessage(navigator, controller, message).catch(logFailure('open file')) : undefined}
        style={{ cursor: ready ? 'pointer' : undefined }}
      >
        <FileCard message={message} width={width} uploading={uploading} />
      </div>
      {receiptLine !== null && <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 12px 8px' }}>{receiptLine}</div>}
    </div>
  );
}

/** The bubble by message type: the file card, the framed image, or the skinned text, voice and video bubble. */
function BubbleBox({ controller, message, mine, receipt, readers }: BubbleBoxProps) {
  const id = message.clientMsgId;
  // A read state wins over the recipients. Both lines carry the same `rs-` key, so a message has
  // one receipt key whatever its conversation.
  const meta: MetaOf = (tone) => {
    if (receipt !== null) return <ReceiptMeta ts={message.ts} read={receipt} tone={tone} dataKey={'rs-' + id} />;
    return readers ? <GroupReceipt ts={message.ts} tone={tone} dataKey={'rs-' + id} onTap={readers} /> : null;
  };
  // File and image bring their own frame and return early. Everything else, unknown types
  // included, gets the skinned bubble.
  if (message.type === MessageType.file) return <FileBubble controller={controller} message={message} meta={meta} />;
  if (message.type === MessageType.image) {
    return (
      <div style={{ maxWidth: ROW_LIMIT, padding: 4, background: cv('surfaceSolid'), borderRadius: 20, position: 'relative', boxSizing: 'border-box' }}>
        <ImageBody controller={controller} message={message} />
        {(receipt !== null || readers !== null) && <div style={{ position: 'absolute', right: 10, bottom: 10 }}>{meta(MetaTone.overlay)}</div>}
      </div>
    );
  }
  return <SkinnedBubble controller={controller} message={message} mine={mine} meta={meta} />;
}

/**
 * Takes the skin chosen for the conversation and builds the look from it; the look then decides
 * whether the text and the receipt use the on-ink colours. Changing the skin in the settings
 * redraws the bubble through `useSelected`.
 */
function SkinnedBubble({ controller, message, mine, meta }: Omit<BubbleBoxProps, 'receipt' | 'readers'> & { meta: MetaOf }) {
  const fx = FxSettings.instance;
  const skin = useSelected(fx, () => fx.bubbleFor(message.cid));
  const radii = senderRadii(mine);
  // `radii` is missing from the dependencies on purpose: it is derived from `mine` alone, which is
  // listed, and a new object on each render would make the memo useless.
  const look = useMemo(() => bubbleLook(skin, mine, radii), [skin, mine]); // eslint-disable-line react-hooks/exhaustive-deps
  const onInk = look.onAccent;
  let body: ReactNode;
  if (message.type === MessageType.voice) body = <VoiceBody controller={controller} message={message} onInk={onInk} />;
  else if (message.type === MessageType.video) body = <VideoBody controller={controller} message={message} />;
  else body = <TextBody controller={controller} message={message} mine={mine} onInk={onInk} />;
  // The line sits at the lower right beside the body if there is room, and wraps to a row of its
  // own below it if not.
  const content = (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'flex-end', columnGap: 8 }}>
      {body}
      {meta(onInk ? MetaTone.onBrand : MetaTone.light)}
    </div>
  );
  // A video fills its bubble up to a thin rim of 4 px; text and voice need more room around them.
  const padding = message.type === MessageType.video ? 4 : '9px 14px';
  return skinnedBubble(content, look, padding, radii, { maxWidth: ROW_LIMIT, minHeight: 40 });
}

/**
 * Works out once what the message allows: receipt, recipients, profile access and the unplayed
 * dot. The parts below get the results. Own messages have the send state at their left, others
 * have the avatar there and perhaps the dot at the right.
 */
function BubbleRow(props: BubbleProps) {
  const { controller, message, mine, showSender, highlighted, senderName, readState, onRetry, onLongPress, onSecondaryTap, onQuoteTap, onAvatarLongPress, onReaders } = props;
  const navigator = useNavigator();
  // a change of the message in place (status, body) draws this row again, and only this one
  useSelected(controller.watchConversation(message.cid), () => messageStamp(message));
  const id = message.clientMsgId;
  // These handlers go on the bubble element only, so a press on the sender's name or on the quote
  // does not open the message's actions.
  const press = useLongPress({ onLongPress: () => onLongPress(), onSecondary: (at) => onSecondaryTap(at) });
  // Without an `onAvatarLongPress` the hook gets undefined, so holding the avatar triggers no
  // action.
  const avatarPress = useLongPress({ onLongPress: onAvatarLongPress ? () => onAvatarLongPress() : undefined });
  // Null unless the message is the user's own, has been sent and has a boolean read state. While
  // it is sending, a `readState` of `false` gives null and no tick. Since `false` is a valid
  // result, later checks compare with null and not by truth.
  const receipt = mine && message.status === SendStatus.sent && typeof readState === 'boolean' ? readState : null;
  // Asks for `receipt === null`, so a message with a read state keeps its ticks even if
  // `onReaders` is given as well.
  const readers = mine && message.status === SendStatus.sent && receipt === null && onReaders ? onReaders : null;
  const canView = !mine && controller.canViewMember(message.senderId, message.cid);
  // Passes on a small `Peer` made of what the row already knows, the sender's id and the name
  // shown.
  const openProfile = () => openMemberProfile(navigator, controller, message.senderId, message.cid, new Peer({ id: message.senderId, nickname: senderName }));
  // Only an explicit `true` counts as played, so a body without the flag shows the dot.
  const unplayed = !mine && message.type === MessageType.voice && message.body['_played'] !== true;
  // Shared by both sides of the row. `minWidth: 0` lets the column shrink inside the flex row, so
  // long text wraps instead of pushing the row wider.
  const column = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', minWidth: 0 }}>
      {showSender && (
        <div style={{ ...TextStyles.small, marginBottom: 4 }}>
          <Bidi>{senderName}</Bidi>
        </div>
      )}
      <div {...press} data-role="bubble">
        <BubbleBox controller={controller} message={message} mine={mine} receipt={receipt} readers={readers} />
      </div>
      <QuoteBlock controller={controller} message={message} onQuoteTap={onQuoteTap} />
    </div>
  );
  // The background is always set, to the highlight or to transparent, so that the transition can
  // fade the jump highlight in and out.
  return (
    <div
      data-role="bubbleRow"
      style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: 8, padding: '6px 12px', background: highlighted ? HIGHLIGHT : 'transparent', transition: 'background-color 300ms' }}
    >
      {mine ? (
        <>
          <SendState message={message} onRetry={onRetry} />
          {column}
        </>
      ) : (
        <>
          <div data-key={'av-' + id} {...avatarPress} role={canView ? 'button' : undefined} onClick={canView ? openProfile : undefined} style={{ flex: 'none', cursor: canView ? 'pointer' : undefined }}>
            <Avatar path={controller.avatarOf(message.senderId)} size={36} />
          </div>
          {column}
          {unplayed && <span data-key={'unplayed-' + id} style={{ width: 8, height: 8, borderRadius: 4, background: ACCENT_CSS, flex: 'none', alignSelf: 'center' }} />}
        </>
      )}
    </div>
  );
}

/** One ordinary message's row; draws again only when its inputs or its message change. */
export const Bubble = memo(BubbleRow);
