// The favorites page: the user's saved messages, searched on the service, paged in as the list
// scrolls, opened by their kind, deleted, and on the read-later tab marked read.

import { Fragment, memo, useEffect, useRef, useState, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { cv } from '../../../app/theme/css_vars';
import { argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { logFailure } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Bidi } from '../../common/bidi';
import { clampLines } from '../../common/cells';
import { confirmSheet } from '../../common/dialogs';
import { formatTime } from '../../common/format_time';
import {
  BookmarkDoneIcon,
  BookmarkIcon,
  CheckCircleIcon,
  CircleIcon,
  CloudOffIcon,
  PlayIcon,
  SearchIcon,
  SoundWaveIcon,
  StarIcon,
  type Icon,
} from '../../common/icons';
import { useLongPress } from '../../common/long_press';
import { DeleteOutlineIcon } from '../../common/menu_icons';
import { EmptyState, IconTile, LoadingView } from '../../common/misc';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { MessageType } from '../engine/chat_models';
import { attImageFor } from '../media/att_images';
import { FileBadge } from '../media/file_card';
import { openFileMessage } from '../media/file_preview_page';
import { humanSize } from '../media/file_types';
import { useAttImage } from '../media/use_att_image';
import { fmtVideoDuration } from '../media/video_player_state';
import { openImageGallery, openVideoPlayer } from '../routes';
import { VoicePlayback } from '../voice/voice_playback';
import { Fav, favVoiceSeconds } from './fav';
import { FavoritesModel, FavTexts } from './favorites_model';

/**
 * The later value is read once, when the page builds its model. After that the model holds the
 * current tab, so a changed prop does not switch it.
 */
export interface FavoritesPageProps {
  controller: ChatController;
  /** Opens on the read-later tab. */
  later: boolean;
}

/**
 * An ARGB number with the alpha in the top byte, here ff for opaque. IconTile takes the number
 * itself; styles and icons take the CSS form below.
 */
const MARK = 0xffff5a1f;
const MARK_CSS = argbToCss(MARK);
/** How near the end of the list (px) the next page is asked for. */
const PAGE_AHEAD_PX = 200;

/**
 * The zero minimum width lets a flex child shrink below the width of its text. Without it a long
 * source would push the time and the buttons out of the tile instead of ending in an ellipsis.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

// ---- opening ----

/** Opens a favorite by its kind; the gallery pages through every loaded image favorite. */
async function openFav(navigator: Navigator, chat: ChatController, model: FavoritesModel, fav: Fav): Promise<void> {
  // Every branch returns or awaits its opener, so that a failure rejects this promise and reaches
  // the caller's catch.
  const m = fav.message;
  switch (m.type) {
    case MessageType.file:
      return openFileMessage(navigator, chat, m);
    case MessageType.video:
      return openVideoPlayer(navigator, chat, m);
    case MessageType.voice:
      // Any result other than true counts as a failed start and is reported here; a rejection goes
      // on to the caller.
      if ((await VoicePlayback.instance.toggle(chat, m)) !== true) showToast('语音播放失败');
      return;
    case MessageType.image: {
      // The gallery starts at the tapped message and gets the images paged in so far, in list
      // order. They may come from several conversations, while the conversation passed along is
      // that of the tapped one.
      await openImageGallery(navigator, chat, m.cid, m, { images: model.images().map((f) => f.message) });
      return;
    }
    default:
      // Text and any kind without a case of its own end up here.
      await pushAdaptive(navigator, <FavTextPage fav={fav} />);
  }
}

// ---- one tile ----

/** The sender and the conversation, each isolated. */
function SourceLine({ fav }: { fav: Fav }) {
  // The parts 老张 and 项目组 read "老张 · 项目组", a single part has no separator. The separator stays
  // outside the isolated parts, so a right-to-left name cannot pull it out of place.
  return fav.sourceParts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      <Bidi>{part}</Bidi>
    </Fragment>
  ));
}

function SoftTile({ icon, label }: { icon: Icon; label: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <IconTile icon={icon} color={MARK} size={36} soft />
      <span style={{ ...TextStyles.body }}>{label}</span>
    </div>
  );
}

/**
 * The box has a fixed size whether the picture is loading, shown or broken, so the height of the
 * row does not jump while the list scrolls.
 */
function ImageThumb({ chat, attachmentId }: { chat: ChatController; attachmentId: string }) {
  // Made once per mounted thumbnail; a later change of the id would not be noticed. That is enough
  // here because rows are keyed by favorite. An empty id gives null, and just the bare box is
  // drawn.
  const [source] = useState(() => (attachmentId === '' ? null : attImageFor(attachmentId, () => chat.resolveFileUrl(attachmentId))));
  const { src } = useAttImage(source);
  // Set when the browser cannot show the picture; the image is then removed, and no broken-image
  // sign appears.
  const [broken, setBroken] = useState(false);
  const box: CSSProperties = { width: 96, height: 96, borderRadius: 10, overflow: 'hidden', background: cv('bar') };
  return (
    <div data-role="favThumb" style={box}>
      {src !== null && !broken && <img src={src} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}

/**
 * Has the same cases as openFav, so what a tile shows agrees with what a tap opens. A kind without
 * a case falls back to its text in both.
 */
function TileContent({ chat, fav }: { chat: ChatController; fav: Fav }) {
  const m = fav.message;
  switch (m.type) {
    case MessageType.file:
      return (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FileBadge name={m.fileName} size={40} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 16, lineHeight: 1.35, color: cv('text'), ...clampLines(2) }}>
              <Bidi>{m.fileName}</Bidi>
            </div>
            <div style={{ fontSize: 12.5, lineHeight: 1.3, color: cv('subText'), marginTop: 2 }}>{humanSize(m.fileSize)}</div>
          </div>
        </div>
      );
    case MessageType.video:
      return <SoftTile icon={PlayIcon} label={'视频 ' + fmtVideoDuration(m.durationMs)} />;
    case MessageType.voice:
      // Rounded to whole seconds: 1500 ms is shown as 2″.
      return <SoftTile icon={SoundWaveIcon} label={'语音 ' + favVoiceSeconds(m) + '″'} />;
    case MessageType.image:
      // The body is plain JSON, so the id is checked to be a string. Anything else becomes an
      // empty id, which the thumbnail draws as a bare box.
      return <ImageThumb chat={chat} attachmentId={typeof m.body['attachmentId'] === 'string' ? m.body['attachmentId'] : ''} />;
    default:
      return (
        <div style={{ fontSize: 15.5, lineHeight: 1.45, color: cv('text'), ...clampLines(4) }}>
          <Bidi>{m.text}</Bidi>
        </div>
      );
  }
}

/**
 * Sits inside a tile that is itself clickable and listens for long presses. It therefore keeps its
 * own click and pointer-down from the tile, so that holding the button does not start the tile's
 * long press.
 */
function IconButton({ icon: Glyph, color, label, dataKey, onTap }: { icon: Icon; color: string; label: string; dataKey: string; onTap: () => void }) {
  const style: CSSProperties = { flex: 'none', width: 32, height: 32, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };
  return (
    <button
      type="button"
      data-key={dataKey}
      className="hit-44"
      title={label}
      aria-label={label}
      style={style}
      onClick={(e) => {
        // Without this the click would bubble up to the tile and open the favorite as well.
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <Glyph size={20} color={color} />
    </button>
  );
}

interface TileProps {
  chat: ChatController;
  fav: Fav;
  /**
   * Passed apart from the favorite because the model flips laterDone on the same object. With the
   * favorite alone the memoized tile would see equal props and keep its old look.
   */
  done: boolean;
  laterTab: boolean;
  onOpen: (fav: Fav) => void;
  onDelete: (fav: Fav) => void;
  onToggleDone: (fav: Fav) => void;
}

/**
 * The memo compares props by identity. The callbacks change when FavoritesPage renders, so rows
 * redrawn by scrolling alone are skipped. On the read-later tab the footer has the button for
 * marking an item read and a read item fades; elsewhere a bookmark marks the items saved for
 * later.
 */
const FavTile = memo(function FavTile({ chat, fav, done, laterTab, onOpen, onDelete, onToggleDone }: TileProps) {
  // Both gestures ask for deletion, which is confirmed before anything is sent. The handlers are
  // spread last on the tile, so one of the same name as an earlier prop would replace it.
  const press = useLongPress({ onLongPress: () => onDelete(fav), onSecondary: () => onDelete(fav) });
  // Text selection is off so that a long press does not select the words under the finger.
  const card: CSSProperties = { borderRadius: 18, padding: 16, background: cv('surface'), cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none' };
  const footer: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 12.5, lineHeight: 1.3, color: cv('subText') };
  return (
    <div role="button" tabIndex={0} data-key={'fav-' + fav.id} style={card} onClick={() => onOpen(fav)} onKeyDown={(e) => e.key === 'Enter' && onOpen(fav)} {...press}>
      <div data-role="favContent" style={{ opacity: laterTab && done ? 0.45 : 1 }}>
        <TileContent chat={chat} fav={fav} />
      </div>
      <div style={footer}>
        <span data-role="favSource" style={{ ...ellipsis, flex: '1 1 0' }}>
          <SourceLine fav={fav} />
        </span>
        {!laterTab && fav.later && (
          <span data-role={done ? 'laterDoneMark' : 'laterMark'} style={{ flex: 'none' }}>
            {done ? <BookmarkDoneIcon size={16} color={MARK_CSS} /> : <BookmarkIcon size={16} color={MARK_CSS} />}
          </span>
        )}
        <span style={{ flex: 'none' }}>{formatTime(fav.createdAt)}</span>
        {laterTab && (
          <IconButton
            icon={done ? CheckCircleIcon : CircleIcon}
            color={done ? MARK_CSS : cv('hint')}
            label={done ? '标为未读' : '读完了'}
            dataKey={'favDone-' + fav.id}
            onTap={() => onToggleDone(fav)}
          />
        )}
        <IconButton icon={DeleteOutlineIcon} color={cv('hint')} label="删除" dataKey={'favDel-' + fav.id} onTap={() => onDelete(fav)} />
      </div>
    </div>
  );
});

// ---- the text page ----

export function FavTextPage({ fav }: { fav: Fav }) {
  // The zero minimum height lets this part shrink inside its column and scroll by itself. The text
  // keeps its line breaks, wraps long unbroken strings and can be selected, unlike on the tile.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: 14 }}>
      <div style={{ borderRadius: 18, padding: 16, background: cv('surface') }}>
        <div style={{ fontSize: 12.5, lineHeight: 1.3, color: cv('subText'), ...ellipsis }}>
          <SourceLine fav={fav} />
        </div>
        <div data-key="favText" style={{ marginTop: 12, fontSize: 15.5, lineHeight: 1.6, color: cv('text'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', WebkitUserSelect: 'text' }}>
          <Bidi>{fav.message.text}</Bidi>
        </div>
        <div style={{ ...TextStyles.caption, marginTop: 12 }}>{'收藏于 ' + formatTime(fav.createdAt)}</div>
      </div>
    </div>
  );
  return (
    <div data-key="favTextPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="收藏详情" showBack />} body={body} />
    </div>
  );
}

// ---- the page ----

function SearchField({ model }: { model: FavoritesModel }) {
  // The typed text stays in the field until it is submitted, so typing neither loads nor redraws
  // the list. The model's search gives the first value only.
  const [text, setText] = useState(model.search);
  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and navigate away from the app.
    e.preventDefault();
    // Passed on as typed; the model trims it for the request and when it tells a search from a
    // plain list.
    model.submit(text);
  };
  const box: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, height: 40, margin: '8px 14px 0', padding: '0 12px', borderRadius: 12, background: cv('surface') };
  return (
    <form role="search" onSubmit={submit} style={box}>
      <SearchIcon size={18} color={cv('hint')} />
      <input
        data-key="favSearch"
        type="search"
        enterKeyHint="search"
        placeholder="搜索收藏"
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ ...TextStyles.body, flex: '1 1 0', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0 }}
      />
    </form>
  );
}

function Chip({ label, icon, selected, dataKey, onTap }: { label: string; icon?: ReactNode; selected: boolean; dataKey: string; onTap: () => void }) {
  // The border is one pixel wide in both states, so selecting a chip does not shift its
  // neighbours. The selected background is the mark colour with alpha 1f, 31 of 255 or about 12
  // percent.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    height: 32,
    padding: '0 14px',
    borderRadius: 16,
    border: `1px solid ${selected ? MARK_CSS : cv('divider')}`,
    background: selected ? argbToCss(0x1fff5a1f) : 'transparent',
    color: selected ? MARK_CSS : cv('textBody'),
    fontSize: 13.5,
    cursor: 'pointer',
  };
  return (
    <button type="button" role="tab" aria-selected={selected} data-key={dataKey} style={style} onClick={onTap}>
      {icon}
      {label}
    </button>
  );
}

/**
 * Reaches Footer through the list's context. This lets Footer stay one component for the whole
 * module; one defined inside Content would be a new type on each render and be mounted anew.
 */
interface ListContext {
  readonly bottom: number;
}

/**
 * Space between rows is a real element inside the row, because Virtuoso measures heights without
 * outer margins, and a margin would make its scroll positions wrong.
 */
const Gap = () => <div style={{ height: 8 }} />;
const Header = () => <div style={{ height: 8 }} />;
const Footer = ({ context }: { context?: ListContext }) => <div style={{ height: context?.bottom ?? 16 }} />;

/**
 * Chooses between spinner, failure, empty state and list, in that order. The model is changed in
 * place, so its fields are read anew on each render, which FavoritesPage triggers by listening to
 * it.
 */
function Content({ chat, model, onOpen, onDelete, onToggleDone }: { chat: ChatController; model: FavoritesModel } & Pick<TileProps, 'onOpen' | 'onDelete' | 'onToggleDone'>) {
  const media = useLayoutMedia();
  const { items, loaded, error, later } = model;
  // the last index drawn: when it is the last item, the list is scrolled near its end or does
  // not fill its view, and the next page is due
  const drawnTo = useRef(-1);
  // With 4 items and index 3 drawn this holds; once 3 more have arrived, 3 is below 6 and it waits
  // for the next range. The comparison also holds when a search swaps in a shorter list while the
  // index is still the old one.
  const atEnd = () => items.length > 0 && drawnTo.current >= items.length - 1;
  // Runs after every render on purpose. The range may have been reported while a load was running,
  // when asking for more does nothing, and it need not be reported again after that load ends. It
  // stands before the early returns because hooks must run in the same order on each render.
  useEffect(() => {
    // Asks for nothing after a failure. Otherwise the redraw that follows a failed page would
    // start the same request again, over and over.
    if (atEnd()) model.fill();
  });
  // nothing is known before the first page or its failure
  if (!loaded && error === null) return <LoadingView />;
  // The failure is drawn in here only. When a further page fails, the items already loaded stay on
  // screen and scrolling tries again.
  if (items.length === 0) {
    if (error !== null) return <EmptyState icon={CloudOffIcon} title={error} actionLabel="重试" actionKey="favRetry" onAction={() => void model.load(true)} />;
    const searching = model.query !== '';
    const title = searching ? '没有找到相关收藏' : later ? '稍后读是空的' : '还没有收藏';
    const description = searching ? undefined : later ? '在聊天中长按消息，选择「稍后读」' : '在聊天中长按消息，选择「收藏」';
    return <EmptyState icon={later ? BookmarkIcon : StarIcon} title={title} description={description} />;
  }
  // Rows are keyed by the favorite's id, so after a deletion the others keep their state, such as
  // a loaded thumbnail. The list draws 200 px beyond the view, and these rows count for the range,
  // so the next page is asked for before the end is in sight.
  return (
    <div data-key="favList" style={{ height: '100%' }}>
    <Virtuoso<Fav, ListContext>
      style={{ height: '100%' }}
      data={items}
      context={{ bottom: media.padding.bottom + 16 }}
      computeItemKey={(_i, fav) => fav.id}
      components={{ Header, Footer }}
      increaseViewportBy={{ top: 0, bottom: PAGE_AHEAD_PX }}
      rangeChanged={(range) => {
        // Stored before the check, which reads it. A new range comes from scrolling or from new
        // rows, and unlike the effect above this path also tries again after a failure.
        drawnTo.current = range.endIndex;
        if (atEnd()) model.more();
      }}
      itemContent={(index, fav) => (
        <div style={{ padding: '0 14px' }}>
          {index > 0 && <Gap />}
          <FavTile chat={chat} fav={fav} done={fav.laterDone} laterTab={later} onOpen={onOpen} onDelete={onDelete} onToggleDone={onToggleDone} />
        </div>
      )}
    />
    </div>
  );
}

/**
 * Owns the model for as long as it is mounted and passes it down. The tab, the search and the
 * items live there, so the children call its methods and are redrawn through the listener here.
 */
export function FavoritesPage({ controller, later }: FavoritesPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initializer keeps one model across renders; building it in the body would lose the list on
  // each redraw.
  const [model] = useState(() => new FavoritesModel(controller, later));
  useListenable(model);
  // The tab row below depends on a setting, so a change of it has to redraw the page too.
  useListenable(FxSettings.instance);
  // Closing makes the model drop replies that arrive after the page has gone. Opening again lifts
  // this, so when StrictMode undoes and repeats the effect, the load already running still fills
  // the list.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  const onOpen = (fav: Fav) => void openFav(navigator, controller, model, fav).catch(logFailure('open favorite'));
  const onDelete = (fav: Fav) =>
    void (async () => {
      // Dismissing the sheet ends here, before any request is sent.
      if (!(await confirmSheet('删除这条收藏？', '删除', { key: 'favDeleteOk' }))) return;
      // The tile disappears through the model's notification, so only a failure needs handling.
      // The page may have been left while the request ran, hence the check for being mounted after
      // the wait.
      if (!(await model.remove(fav)) && mounted()) showToast(FavTexts.deleteFailed);
    })().catch(logFailure('delete favorite'));
  // A refused request resolves to false instead of rejecting, so the failure is reported from the
  // result.
  const onToggleDone = (fav: Fav) =>
    void model.toggleDone(fav).then((ok) => {
      if (!ok && mounted()) showToast(FavTexts.markFailed);
    });

  const tabs = FxSettings.instance.later && (
    <div role="tablist" style={{ display: 'flex', gap: 8, padding: '10px 14px 2px' }}>
      <Chip label="全部收藏" selected={!model.later} dataKey="favTabAll" onTap={() => model.showLater(false)} />
      <Chip label="稍后读" icon={<BookmarkIcon size={15} color={model.later ? MARK_CSS : cv('textBody')} />} selected={model.later} dataKey="favTabLater" onTap={() => model.showLater(true)} />
    </div>
  );
  // The search field stays mounted across tab switches and keeps its text. A switch loads with the
  // last submitted search, not with words still being typed.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SearchField model={model} />
      {tabs}
      <div style={{ flex: '1 1 0', minHeight: 0, marginTop: 4 }}>
        <Content chat={controller} model={model} onOpen={onOpen} onDelete={onDelete} onToggleDone={onToggleDone} />
      </div>
    </div>
  );
  return (
    <div data-key="favoritesPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="收藏" showBack />} body={body} />
    </div>
  );
}
