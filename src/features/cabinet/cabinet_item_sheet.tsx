// The sheet of one files-tab entry: its preview, title and star, where and when it was
// sent, the text beside it, its tags, and the buttons that open it or go back to its message.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigation/navigator_view';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { logFailure } from '../../core/platform/binding';
import type { ChatController } from '../chat/engine/chat_controller';
import { ConversationType } from '../chat/engine/chat_models';
import { FileBadge } from '../chat/media/file_card';
import { openFileMessage } from '../chat/media/file_preview_page';
import { humanSize } from '../chat/media/file_types';
import { openImageGallery } from '../chat/routes';
import { Bidi } from '../common/bidi';
import { pad2 } from '../common/chat_time';
import { CANCEL_LABEL, textButton } from '../common/dialogs';
import { buttonReset } from '../common/gradient_button';
import { useMounted } from '../common/use_mounted';
import { PlusIcon, StarFilledIcon, StarIcon } from '../common/icons';
import { KindIcon } from './cabinet_icons';
import type { CabinetMarks } from './cabinet_marks';
import type { CabinetItem } from './cabinet_source';
import { CabinetThumb } from './cabinet_thumb';
import { isolated } from '../../core/protocol/shown_chars';

/**
 * Colours are ARGB numbers with alpha in the top byte. `argbToCss` turns this one into rgba(255,
 * 176, 32, 1) for the star.
 */
export const STAR_COLOR = 0xffffb020;
export const TAG_COLOR = 0xff4f86c6;
/**
 * Used for both the input's `maxLength` and the counter. Both count UTF-16 units, so most emoji
 * take two of the eight places.
 */
export const TAG_MAX_CHARS = 8;
export const TAG_SUGGESTIONS = 8;

export const SheetTexts = {
  unstar: '取消星标',
  star: '加星标',
  besides: '旁边那句：',
  addTag: '标签',
  open: '打开',
  jump: '回到原消息',
  tagTitle: '贴个标签',
  tagHint: '比如：旅行、票据、灵感',
  tagOk: '贴上',
} as const;

/** The sender's name as the files tab shows it: "我" for the signed-in user. */
export function senderLabel(controller: ChatController, item: CabinetItem): string {
  // The user's own messages are recognised by sender id, so the name stored with the message plays
  // no part for them.
  const m = item.m;
  return m.senderId === controller.myId ? '我' : controller.displayName(m.senderId, m.senderName);
}

/** "3月7日 09:05" in local time. */
export function sheetTime(ts: number): string {
  // `getMonth` counts from zero, hence the + 1. Month and day stay unpadded while hours and
  // minutes get two digits: March 7, 9:05 gives "3月7日 09:05".
  const t = new Date(ts);
  return String(t.getMonth() + 1) + '月' + String(t.getDate()) + '日 ' + pad2(t.getHours()) + ':' + pad2(t.getMinutes());
}

/** Who sent it where, and when. */
export function originLine(controller: ChatController, item: CabinetItem): string {
  const m = item.m;
  // Undefined when the controller does not know the conversation, in which case the generic words
  // below take the title's place.
  const title = controller.conversation(m.cid)?.title;
  let place: string;
  // The group test comes first, so a user's own group message still names the group. For direct
  // chats only an own message names the other side; a received one says 私聊, because the sender's
  // name already opens the line. `isolated` keeps a right-to-left title from reordering the text
  // around it.
  if (item.convType === ConversationType.group) place = '「' + (title === undefined ? '群聊' : isolated(title)) + '」';
  else if (m.senderId === controller.myId) place = '和' + (title === undefined ? '对方' : isolated(title)) + '的聊天';
  else place = '私聊';
  return senderLabel(controller, item) + ' 发在' + place + ' · ' + sheetTime(m.ts);
}

const chipBase: CSSProperties = {
  ...buttonReset,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  height: 28,
  padding: '0 12px',
  borderRadius: 14,
  fontSize: 12.5,
  cursor: 'pointer',
};

/**
 * Closes with one of three results: the typed text, a suggestion, or undefined for cancel. It
 * neither trims nor refuses empty text, so the caller has to judge what comes back.
 */
function TagDialog({ suggestions, close }: { suggestions: readonly string[]; close: CloseOverlay }) {
  const [text, setText] = useState('');
  const field: CSSProperties = {
    ...TextStyles.body,
    flex: '1 1 0',
    minWidth: 0,
    padding: '8px 0',
    border: 'none',
    outline: 'none',
    background: 'transparent',
  };
  return (
    <div data-key="cabTagDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{SheetTexts.tagTitle}</div>
      <form
        style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 16, borderBottom: `1px solid ${cv('divider')}` }}
        onSubmit={(e) => {
          // Pressing Enter in the field submits the form; without this the browser would go on to
          // its default submission and load the page anew.
          e.preventDefault();
          // Same result as the confirm button, which stands outside the form and therefore closes
          // the dialog through its own click handler.
          close(text);
        }}
      >
        <input
          data-key="cabTagInput"
          type="text"
          enterKeyHint="done"
          autoFocus
          placeholder={SheetTexts.tagHint}
          maxLength={TAG_MAX_CHARS}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={field}
        />
        <span data-role="counter" style={{ ...TextStyles.small, color: cv('hint') }}>
          {String(text.length) + '/' + String(TAG_MAX_CHARS)}
        </span>
      </form>
      {suggestions.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 14 }}>
          {suggestions.map((tag) => (
            <button
              key={tag}
              type="button"
              data-key={'cabTagSuggest-' + tag}
              style={{ ...chipBase, fontWeight: 600, color: cv('textBody'), background: cv('bar') }}
              onClick={() => close(tag)}
            >
              {tag}
            </button>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="cabTagCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="cabTagOk" style={textButton} onClick={() => close(text)}>
          {SheetTexts.tagOk}
        </button>
      </div>
    </div>
  );
}

/** Asks for a tag; the suggestions are the tags in use that the item does not carry. */
export async function askTag(marks: CabinetMarks, item: CabinetItem, host: OverlayController = overlays): Promise<string | null> {
  const own = new Set(marks.tagsOf(item));
  // Filtering comes before the cut, so tags the item already has do not use up places. With ten
  // tags in use and three on the item, all seven others are offered; with twelve in use, the first
  // eight of the nine left.
  const suggestions = marks.allTags.filter((t) => !own.has(t)).slice(0, TAG_SUGGESTIONS);
  const result = await host.showDialog<string>((close) => <TagDialog suggestions={suggestions} close={close} />);
  // Anything but a string, such as the undefined of a cancel, becomes null. An empty string passes
  // through and is left to the caller.
  return typeof result === 'string' ? result : null;
}

export interface CabinetItemSheetProps {
  controller: ChatController;
  item: CabinetItem;
  marks: CabinetMarks;
  /** Closes the sheet and shows the message in its conversation. */
  jump: () => void;
}

/**
 * Three layouts by kind. Only the picture layout reacts to a tap through `onOpen`; a file is
 * opened with the button at the foot of the sheet.
 */
function Preview({ controller, item, onOpen }: { controller: ChatController; item: CabinetItem; onOpen: () => void }) {
  const kind = item.kind;
  // A doodle is treated as an image here and again in the sheet's `open`. A new picture kind has
  // to be added in both places, or its preview would be clickable without effect.
  if (kind === 'image' || kind === 'doodle') {
    return (
      <div data-key="cabPreview" role="button" tabIndex={0} onClick={onOpen} style={{ height: 200, borderRadius: 18, overflow: 'hidden', cursor: 'pointer' }}>
        <CabinetThumb controller={controller} item={item} fit="contain" />
      </div>
    );
  }
  const card: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: 16, borderRadius: 18, background: cv('surface') };
  if (kind === 'file') {
    return (
      <div data-key="cabPreview" style={card}>
        <FileBadge name={item.m.fileName} size={44} />
        <div style={{ flex: '1 1 0', minWidth: 0, ...TextStyles.body, overflowWrap: 'anywhere' }}>
          <Bidi>{item.m.fileName}</Bidi>
          <br />
          <span style={TextStyles.small}>{humanSize(item.m.fileSize)}</span>
        </div>
      </div>
    );
  }
  // Voice and video end here. They have no file name or picture to show, so the card carries the
  // kind's icon and the item's title, which includes the duration, as in "语音 0:07".
  return (
    <div data-key="cabPreview" style={card}>
      <KindIcon kind={kind} size={36} color={cv('accent')} />
      <div style={{ ...TextStyles.body, fontWeight: 600 }}>
        <Bidi>{item.title}</Bidi>
      </div>
    </div>
  );
}

function SheetButton({ label, dataKey, filled, onTap }: { label: string; dataKey: string; filled: boolean; onTap: () => void }) {
  const style: CSSProperties = {
    ...buttonReset,
    ...TextStyles.button,
    flex: '1 1 0',
    height: 48,
    borderRadius: 14,
    cursor: 'pointer',
    background: filled ? cv('ink') : 'transparent',
    color: filled ? cv('onInk') : cv('text'),
    border: filled ? 'none' : `1px solid ${cv('divider')}`,
  };
  return (
    <button type="button" data-key={dataKey} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Stars and tags live in `marks`, outside React state. The sheet reads them afresh on each render,
 * and after a change it has to trigger that render itself through `rebuild`.
 */
export function CabinetItemSheet({ controller, item, marks, jump }: CabinetItemSheetProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The number is never read; raising it is only a way to make React render again.
  const [, setRevision] = useState(0);
  const rebuild = () => {
    // Storing a mark is asynchronous, and the sheet may have been closed by the time it finishes,
    // so a late result must not touch its state.
    if (mounted()) setRevision((r) => r + 1);
  };
  const starred = marks.starred(item);
  const tags = marks.tagsOf(item);
  const kind = item.kind;

  // Does nothing for voice and video, which is why the button row below leaves out the open button
  // for them.
  const open = () => {
    // `images` limits the gallery to this one message, so swiping does not lead on to other
    // pictures of the chat. Both openers return promises that nobody awaits, so their failures are
    // caught and logged here.
    if (kind === 'image' || kind === 'doodle') void openImageGallery(navigator, controller, item.m.cid, item.m, { images: [item.m] }).catch(logFailure('open image'));
    else if (kind === 'file') void openFileMessage(navigator, controller, item.m).catch(logFailure('open file'));
  };
  // `rebuild` runs only when the change succeeded; a failure is logged and the sheet keeps what it
  // shows.
  const toggleStar = () => void marks.toggleStar(item).then(rebuild, logFailure('cabinet star'));
  const removeTag = (tag: string) => void marks.removeTag(item, tag).then(rebuild, logFailure('cabinet tag'));
  // Waits for the dialog, then for the store, and redraws last, so the new chip is already in
  // `marks` when the tags are read again. A rejection is not handled here but by the button that
  // calls this.
  const addTag = async () => {
    const text = await askTag(marks, item);
    // Null means cancelled, and text of spaces alone would make an empty tag; both end without a
    // change.
    if (text === null || text.trim() === '') return;
    // The text is passed on as typed. Trimming and ignoring a repeated tag happen in `marks`: "
    // 票据 " ends up as the chip 票据.
    await marks.addTag(item, text);
    rebuild();
  };

  const starStyle: CSSProperties = { ...buttonReset, width: 28, height: 28, padding: 0, background: 'transparent', cursor: 'pointer', flex: 'none' };
  // With no neighbouring text this is `false`, which React renders as nothing, so the block leaves
  // no empty box or margin.
  const context: ReactNode = item.context !== '' && (
    <div
      data-key="cabContext"
      style={{
        marginTop: 12,
        padding: '10px 12px',
        borderRadius: 10,
        background: cv('quoteFill'),
        borderLeft: `3px solid ${cv('accent')}`,
        fontSize: 13.5,
        lineHeight: 1.4,
        color: cv('textBody'),
        overflowWrap: 'anywhere',
      }}
    >
      {SheetTexts.besides}
      <Bidi>{item.context}</Bidi>
    </div>
  );
  // `data-on` is undefined rather than false when unstarred, so React drops the attribute and a
  // selector on its mere presence works. Tag names serve as React keys and inside `data-key`,
  // which relies on an item not carrying the same tag twice.
  return (
    <div data-key="cabItemSheet" style={{ padding: '0 24px 16px' }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: cv('divider'), margin: '10px auto 16px' }} />
      <Preview controller={controller} item={item} onOpen={open} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 16 }}>
        <div data-role="sheetTitle" style={{ flex: '1 1 0', minWidth: 0, fontSize: 18, fontWeight: 700, color: cv('text'), overflowWrap: 'anywhere' }}>
          <Bidi>{item.title}</Bidi>
        </div>
        <button
          type="button"
          data-key="cabStarToggle"
          data-on={starred || undefined}
          title={starred ? SheetTexts.unstar : SheetTexts.star}
          aria-label={starred ? SheetTexts.unstar : SheetTexts.star}
          style={starStyle}
          onClick={toggleStar}
        >
          {starred ? <StarFilledIcon size={28} color={argbToCss(STAR_COLOR)} /> : <StarIcon size={28} color={cv('subText')} />}
        </button>
      </div>
      <div data-key="cabOrigin" style={{ ...TextStyles.caption, marginTop: 6 }}>
        {originLine(controller, item)}
      </div>
      {context}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 12 }}>
        {tags.map((tag) => (
          <span key={tag} data-key={'cabTag-' + tag} style={{ ...chipBase, cursor: 'default', background: cv('bar'), color: cv('textBody') }}>
            {'# ' + tag}
            <button
              type="button"
              data-key={'cabTagDelete-' + tag}
              aria-label={'删除标签 ' + tag}
              style={{ ...buttonReset, background: 'transparent', padding: '0 0 0 2px', cursor: 'pointer', color: cv('subText'), fontSize: 14 }}
              onClick={() => removeTag(tag)}
            >
              ×
            </button>
          </span>
        ))}
        <button
          type="button"
          data-key="cabAddTag"
          style={{ ...chipBase, background: cv('primarySoft'), color: cv('accent'), fontWeight: 600 }}
          onClick={() => void addTag().catch(logFailure('cabinet tag'))}
        >
          <PlusIcon size={16} color={cv('accent')} />
          {SheetTexts.addTag}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
        {kind !== 'voice' && kind !== 'video' && <SheetButton label={SheetTexts.open} dataKey="cabOpen" filled={false} onTap={open} />}
        <SheetButton label={SheetTexts.jump} dataKey="cabJump" filled onTap={jump} />
      </div>
    </div>
  );
}
