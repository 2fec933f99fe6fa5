// The search in one conversation: keyword, kind chips and a last day, hits with the keyword
// highlighted, and a tap that goes back into the conversation at that message.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { logFailure } from '../../../core/platform/binding';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { cardRowCorners, clampLines } from '../../common/cells';
import { formatChatTime } from '../../common/chat_time';
import { showDatePicker } from '../../common/date_picker';
import { Tappable } from '../../common/tappable';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, type ChatMessage } from '../engine/chat_models';
import { ConvSearchModel, ConvSearchTexts, countText, dateChipText, KIND_CHIPS } from './conversation_search_model';
import { senderNameOf } from './global_search_page';
import { highlightSpans } from './highlight_text';
import { SearchBar } from './search_bar';
import { usePageModel } from './use_page_model';

export interface ConversationSearchPageProps {
  chat: ChatController;
  cid: string;
}

/**
 * Converted once when the module loads, and shared by the chips, the more row, the progress bar
 * and the search button.
 */
const ACCENT_CSS = argbToCss(ACCENT);

/**
 * Used for the kinds and for the date. The two filters are independent, so a kind chip and the
 * date chip can be pressed together; aria-pressed tells assistive technology which ones are.
 */
function Chip({ dataKey, label, selected, onTap }: { dataKey: string; label: string; selected: boolean; onTap: () => void }) {
  const style: CSSProperties = {
    height: 32,
    padding: '0 12px',
    borderRadius: 16,
    border: `1px solid ${selected ? ACCENT_CSS : cv('divider')}`,
    background: selected ? cv('primarySoft') : cv('surface'),
    color: selected ? ACCENT_CSS : cv('text'),
    fontSize: 13.5,
    fontWeight: selected ? 600 : 400,
    cursor: 'pointer',
  };
  return (
    <button type="button" data-key={dataKey} aria-pressed={selected} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Rows join into one card: first and last decide which corners are rounded, and the last row also
 * goes without a divider. The query passed in must be the keyword searched, or the marks would
 * change while the user types.
 */
function HitRow({ model, m, query, first, last, onTap }: { model: ConvSearchModel; m: ChatMessage; query: string; first: boolean; last: boolean; onTap: () => void }) {
  const chat = model.chat;
  const card = cardRowCorners(first, last);
  const row: CSSProperties = {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 12,
    padding: '12px 16px',
    borderBottom: last ? undefined : `0.5px solid ${cv('divider')}`,
  };
  // Messages other than text are shown by their preview, such as "[文件] ab.pdf", and the highlight
  // runs over whichever string is chosen here.
  const body = m.type === MessageType.text ? m.text : m.preview;
  return (
    <div style={card}>
      <Tappable dataKey={'hit-' + m.seq} onTap={onTap} style={row}>
        <Avatar path={chat.avatarOf(m.senderId)} size={38} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <div data-role="name" style={{ ...TextStyles.titleBold, fontSize: 14, flex: '1 1 0', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <Bidi>{senderNameOf(chat, m)}</Bidi>
            </div>
            <div data-role="time" style={{ flex: 'none', fontSize: 12, color: cv('subText') }}>
              {formatChatTime(m.ts)}
            </div>
          </div>
          <div data-role="body" style={{ marginTop: 4, fontSize: 14, lineHeight: 1.4, color: cv('textBody'), ...clampLines(3) }}>
            {highlightSpans(body, query)}
          </div>
        </div>
      </Tappable>
    </div>
  );
}

/**
 * The button stays in place while a page loads, disabled and with another label, so the list does
 * not jump. A second click that comes before the redraw does no harm, because more() returns at
 * once while loading is set.
 */
function MoreRow({ model }: { model: ConvSearchModel }) {
  const style: CSSProperties = {
    display: 'block',
    margin: '8px auto',
    height: 40,
    padding: '0 16px',
    border: 'none',
    background: 'transparent',
    color: model.loading ? cv('hint') : ACCENT_CSS,
    fontSize: 14,
    cursor: model.loading ? 'default' : 'pointer',
  };
  return (
    <button type="button" data-key="convSearchMore" disabled={model.loading} style={style} onClick={() => void model.more().catch(logFailure('conversation search'))}>
      {model.loading ? ConvSearchTexts.loadingMore : ConvSearchTexts.more}
    </button>
  );
}

/**
 * Mounted only with at least one hit, so lastIndex is 0 or more. With a single hit the row is both
 * first and last and gets all its corners rounded.
 */
function HitList({ model, onOpen }: { model: ConvSearchModel; onOpen: (seq: number) => void }) {
  const media = useLayoutMedia();
  const query = model.query;
  const hits = model.hits;
  const lastIndex = hits.length - 1;
  // Item keys join conversation, seq and client id, so rows already drawn keep their identity when
  // a further page is appended.
  return (
    <div data-key="convSearchList" style={{ flex: '1 1 0', minHeight: 0 }}>
      <Virtuoso<ChatMessage>
        style={{ height: '100%' }}
        data={hits}
        computeItemKey={(_i, m) => m.cid + '-' + m.seq + '-' + m.clientMsgId}
        components={{
          Header: () => <div style={{ height: 4 }} />,
          // Leaves the bottom inset plus 16 px under the last row, so the more button is not
          // hidden at the screen's edge. The button is there only while a cursor is left and goes
          // with the last page.
          Footer: () => (
            <div style={{ paddingBottom: media.padding.bottom + 16 }}>{model.cursor !== '' && <MoreRow model={model} />}</div>
          ),
        }}
        itemContent={(i, m) => <HitRow model={model} m={m} query={query} first={i === 0} last={i === lastIndex} onTap={() => onOpen(m.seq)} />}
      />
    </div>
  );
}

/**
 * The inner bar is 40% of the track and its shifts are measured in its own width: -100% puts it
 * just off the left edge, 250% is 100% of the track and just off the right. The track's hidden
 * overflow cuts it at both ends, so the loop restarts unseen. The keyframes are rendered along
 * with it and need no stylesheet elsewhere.
 */
function ProgressBar() {
  return (
    <div data-key="convSearchProgress" role="progressbar" aria-label="搜索中" style={{ height: 2, margin: '0 16px', overflow: 'hidden', background: cv('divider') }}>
      <div className="conv-search-progress" style={{ height: 2, width: '40%', background: ACCENT_CSS, animation: 'conv-search-progress 1.1s ease-in-out infinite' }} />
      <style>{'@keyframes conv-search-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }'}</style>
    </div>
  );
}

const centred: CSSProperties = { ...TextStyles.sub, textAlign: 'center', padding: '48px 24px' };

/**
 * The field's text is state of the page, everything about the search is state of the model. Text
 * reaches the model only as an argument of run, chooseKind and toggleDate, so typing by itself
 * neither searches nor alters the hits shown.
 */
export function ConversationSearchPage({ chat, cid }: ConversationSearchPageProps) {
  const navigator = useNavigator();
  // The picker is handed in as a function that yields a day or null, which lets the model be
  // tested with a stub in its place.
  const model = usePageModel(() => new ConvSearchModel(chat, cid, (options) => showDatePicker(options)));
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // the field takes the focus once the page has drawn its first frame
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    // A page left before that frame must not run the callback any more.
    return () => cancelAnimationFrame(frame);
  }, []);
  // A failed request does not end up in the log: the model catches it and puts a text into error.
  // What reaches logFailure is whatever else is thrown during the run.
  const search = () => void model.run(text).catch(logFailure('conversation search'));
  // The target is set before the pop, so it is in place when the conversation page comes to the
  // top. popUntil also closes pages in between, such as an information page from which the search
  // was opened.
  const open = (seq: number) => {
    model.jumpTo(seq);
    navigator.popUntil('chat');
  };
  // Disabled during a request, a further page included. Submitting from the field stays possible
  // then, and the model drops the answer of the run it replaces.
  const action = (
    <button
      type="button"
      data-key="convSearchBtn"
      disabled={model.loading}
      onClick={search}
      style={{ flex: 'none', height: 36, padding: '0 10px', border: 'none', background: 'transparent', color: ACCENT_CSS, fontSize: 15, fontWeight: 600, opacity: model.loading ? 0.4 : 1, cursor: model.loading ? 'default' : 'pointer' }}
    >
      {ConvSearchTexts.search}
    </button>
  );
  // Hits come first, so they stay visible under an error from loading more. A first search that
  // fails leaves searched false, and the idle hint then stands below the error line instead of the
  // "nothing found" text.
  let rest;
  if (model.hits.length > 0) rest = <HitList model={model} onOpen={open} />;
  else if (model.searched)
    rest = (
      <div data-key="convSearchEmpty" style={centred}>
        {ConvSearchTexts.empty}
      </div>
    );
  else
    rest = (
      <div data-key="convSearchIdle" style={centred}>
        {ConvSearchTexts.idle}
      </div>
    );
  // The progress bar is for runs that begin with an empty list; a further page keeps its hits and
  // shows its state in the more row. The zero minHeight lets the list shrink and scroll inside the
  // column instead of pushing it beyond the screen.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div data-key="convSearchFilters" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '4px 16px 8px' }}>
        {KIND_CHIPS.map((c) => (
          <Chip
            key={c.value}
            dataKey={'filter-' + c.value}
            label={c.label}
            selected={model.kind === c.value}
            onTap={() => void model.chooseKind(c.value, text).catch(logFailure('conversation search'))}
          />
        ))}
        <Chip dataKey="filter-date" label={dateChipText(model.before)} selected={model.before >= 1} onTap={() => void model.toggleDate(text).catch(logFailure('conversation search'))} />
      </div>
      {model.searched && model.hits.length > 0 && (
        <div data-key="convSearchCount" style={{ ...TextStyles.sub, padding: '0 20px 8px' }}>
          {countText(model.hits.length, model.cursor !== '')}
        </div>
      )}
      {model.error !== null && (
        <div data-key="convSearchErr" style={{ fontSize: 13.5, color: cv('danger'), padding: '0 20px 8px' }}>
          {model.error}
        </div>
      )}
      {model.loading && model.hits.length === 0 && <ProgressBar />}
      {rest}
    </div>
  );
  return (
    <div data-key="convSearchPage" style={{ height: '100%' }}>
      <AuroraScaffold
        appBar={<SearchBar dataKey="convSearchInput" hint={ConvSearchTexts.hint} value={text} onChange={setText} onSubmit={search} showBack inputRef={input} actions={action} />}
        body={body}
      />
    </div>
  );
}
