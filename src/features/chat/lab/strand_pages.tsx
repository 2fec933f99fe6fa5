// The strand screens: the start sheet, the strand list of a conversation and the page of one
// strand with its beads, and `openStrand`, the way in from cards, the banner and the
// information page.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { pushAdaptive, routeMounted, type Navigator } from '../../../app/navigation/navigator';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { debugLog } from '../../../core/platform/binding';
import { GlassAppBar, iconButton } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Bidi } from '../../common/bidi';
import { clampLines } from '../../common/cells';
import { textButton } from '../../common/dialogs';
import { callFailureText, refusalText } from '../../common/failure_text';
import { GradientButton } from '../../common/gradient_button';
import { ChevronIcon, CircleIcon, CloudOffIcon, PlusIcon } from '../../common/icons';
import { EmptyState, LoadingView } from '../../common/misc';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { LabColors } from './bubble_look';
import { beadLabel, cutGraphemes, graphemeLength, Strand, type Bead } from './strand_model';

/**
 * The counts inside titleInvalid (30) and formTooLong (80) are written out as plain text, so they
 * have to be edited together with STRAND_TITLE_MAX and STRAND_FORM_MAX below.
 */
export const StrandPageTexts = {
  off: '衔珠暂未开放',
  sheetTitle: '起一串衔珠',
  sheetNote: '给这串起个题眼，可选地写上珠式（比如「姓名+意向」）。成员按位次续珠，同一人不能连衔两颗，重复的句子也会被挡住。',
  titleLabel: '题眼',
  titleHint: '这串珠要接什么',
  formLabel: '珠式（可选）',
  formHint: '例如：姓名 + 能不能来 + 哪天',
  start: '起串',
  titleInvalid: '题眼需为 1–30 个字',
  formTooLong: '珠式最多 80 个字',
  startFailed: '发起失败，请检查网络',
  listTitle: '衔珠',
  newStrand: '起一串',
  loadFailed: '加载失败',
  retry: '重试',
  noStrands: '还没有衔珠',
  noStrandsNote: '起一串，邀请群成员按序续上',
  closed: '已收束',
  open: '进行中',
  close: '收束',
  noBeads: '还没有珠',
  noBeadsNote: '写下第一句，把棒传下去',
  repeatHint: '这颗珠刚由你衔上，先把棒交给下一位。',
  waitHint: '等下一位续上',
  add: '续上',
  addFailed: '续珠失败，请检查网络',
  closeAsk: '收束这串衔珠？',
  closeNote: '收束后不能再续珠，已经续上的珠还会留在聊天里。',
  cancel: '取消',
} as const;

/**
 * Limits are counted with the grapheme helpers of strand_model, not with string length, so a
 * character made of several code units uses up one place.
 */
export const STRAND_TITLE_MAX = 30;
export const STRAND_FORM_MAX = 80;
export const BEAD_TEXT_MAX = 200;

/** Opens the strand `id`, or the conversation's strand list without one; completes when that page closes. */
export async function openStrand(navigator: Navigator, chat: ChatController, cid: string, { id = '' }: { id?: string | null } = {}): Promise<void> {
  // With the switch off nothing is pushed: the caller gets a toast and a promise that resolves
  // without waiting for a page.
  if (!FxSettings.instance.strand) {
    showToast(StrandPageTexts.off);
    return;
  }
  // Null and the empty string both lead to the list. The strand page gets no initial strand here,
  // so it shows the loading view until its own load answers.
  await pushAdaptive(navigator, id ? <StrandPage chat={chat} id={id} initial={null} /> : <StrandListPage chat={chat} cid={cid} />);
}

/** The start sheet; a strand started there opens on its page while the caller's page is still shown. */
export async function startStrand(navigator: Navigator, chat: ChatController, cid: string): Promise<void> {
  // Taken before the sheet opens, so that the later check is about the page the caller was on and
  // not about whatever is on top afterwards.
  const mounted = routeMounted(navigator);
  const strand = await overlays.showBottomSheet<Strand>((close) => <StartStrandSheet chat={chat} cid={cid} close={close} />);
  // A sheet dismissed without starting anything yields no Strand, and nothing is pushed. A started
  // one is handed on as the initial strand, so the page can draw it at once while it reloads.
  if (strand instanceof Strand && mounted()) await pushAdaptive(navigator, <StrandPage chat={chat} id={strand.id} initial={strand} />);
}

/**
 * Shared by LimitedField and the bead input of StrandPage, which spreads it and overrides height
 * and flex. The border-box sizing keeps padding and border inside the full width.
 */
const field: CSSProperties = {
  ...TextStyles.body,
  width: '100%',
  boxSizing: 'border-box',
  height: 44,
  padding: '0 12px',
  border: `1px solid ${cv('divider')}`,
  borderRadius: 12,
  outline: 'none',
  background: cv('surface'),
};

/** A one-line field that takes at most `max` user-perceived characters. */
function LimitedField({ dataKey, label, hint, max, value, onChange, counter = false, autoFocus = false }: { dataKey: string; label: string; hint: string; max: number; value: string; onChange: (v: string) => void; counter?: boolean; autoFocus?: boolean }) {
  // The limit is kept by cutting the text before it reaches the parent's state, so an overlong
  // paste is shortened rather than refused. The counter counts the raw value: two letters with
  // three spaces around them show 5/30, although the sheet later sends only the two letters.
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ ...TextStyles.caption, color: cv('textBody') }}>{label}</span>
      <input data-key={dataKey} type="text" autoFocus={autoFocus} placeholder={hint} value={value} onChange={(e) => onChange(cutGraphemes(e.target.value, max))} style={field} />
      {counter && (
        <span data-role="counter" style={{ ...TextStyles.tiny, alignSelf: 'flex-end' }}>
          {graphemeLength(value) + '/' + max}
        </span>
      )}
    </label>
  );
}

/**
 * The result leaves through close: the new strand is passed to it and becomes what startStrand
 * awaits. While the request runs, busy takes the tap handler off the button, so a second tap
 * cannot start a second strand.
 */
export function StartStrandSheet({ chat, cid, close }: { chat: ChatController; cid: string; close: CloseOverlay }) {
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [form, setForm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const _ok = async () => {
    // Trimming comes before counting, so a title of nothing but spaces has length 0 and is turned
    // down.
    const trimmed = title.trim();
    const length = graphemeLength(trimmed);
    // Both checks return before busy is set, which leaves the button usable for the next try.
    if (length === 0 || length > STRAND_TITLE_MAX) return setError(StrandPageTexts.titleInvalid);
    // The form is optional, so an empty one passes. It is measured as typed and trimmed only when
    // sent.
    if (graphemeLength(form) > STRAND_FORM_MAX) return setError(StrandPageTexts.formTooLong);
    setBusy(true);
    setError(null);
    try {
      const strand = await chat.api.startStrand(cid, trimmed, form.trim());
      // The sheet may have been dismissed while the request was running; then there is nothing
      // left to close and the result is dropped.
      if (mounted()) close(strand);
    } catch (e) {
      debugLog('start strand failed: ' + String(e));
      if (mounted()) setError(callFailureText(e, StrandPageTexts.startFailed));
    } finally {
      // This also runs after a successful close, when the sheet may already be gone, hence the
      // check before touching state.
      if (mounted()) setBusy(false);
    }
  };
  return (
    <div data-key="startStrandSheet" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 16px 12px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 18 }}>{StrandPageTexts.sheetTitle}</div>
      <div style={TextStyles.caption}>{StrandPageTexts.sheetNote}</div>
      <LimitedField dataKey="strandTitle" label={StrandPageTexts.titleLabel} hint={StrandPageTexts.titleHint} max={STRAND_TITLE_MAX} value={title} onChange={setTitle} counter autoFocus />
      <LimitedField dataKey="strandForm" label={StrandPageTexts.formLabel} hint={StrandPageTexts.formHint} max={STRAND_FORM_MAX} value={form} onChange={setForm} />
      {error !== null && (
        <div data-key="strandStartError" style={{ fontSize: TextStyles.caption.fontSize, color: cv('danger') }}>
          {error}
        </div>
      )}
      <GradientButton label={StrandPageTexts.start} dataKey="strandStartOk" onTap={busy ? undefined : () => void _ok()} />
    </div>
  );
}

const pearlRow: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: 18,
  background: argbToCss(LabColors.pearlCard),
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '12px 12px 12px 16px',
  cursor: 'pointer',
};

function StrandRow({ strand, onTap }: { strand: Strand; onTap: () => void }) {
  // An open strand with 4 beads and the form 姓名 reads "进行中 · 4 颗 · 姓名". Without a form the last
  // separator goes too, so the line never ends in a dangling dot.
  const state = (strand.open ? StrandPageTexts.open : StrandPageTexts.closed) + ' · ' + strand.beadCount + ' 颗' + (strand.form === '' ? '' : ' · ' + strand.form);
  return (
    <div style={{ padding: '4px 16px' }}>
      <div role="button" tabIndex={0} data-key={'strandRow-' + strand.id} style={{ ...pearlRow, background: argbToCss(LabColors.pearlCard) }} onClick={onTap}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ ...TextStyles.titleBold, ...clampLines(1) }}>
            <Bidi>{strand.title}</Bidi>
          </div>
          <div data-role="strandState" style={{ ...TextStyles.caption, ...clampLines(1) }}>
            {state}
          </div>
        </div>
        <ChevronIcon size={20} color={cv('hint')} />
      </div>
    </div>
  );
}

/**
 * Loads the strands of one conversation and loads them again after each visit to a page opened
 * from here, since beads may have been added or the strand closed there. The loading flag is true
 * only until the first load ends, so later loads run behind what is already shown.
 */
export function StrandListPage({ chat, cid }: { chat: ChatController; cid: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [strands, setStrands] = useState<readonly Strand[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Failures are caught in here, so callers can await it or let it run without handling a
  // rejection.
  const _load = useCallback(async () => {
    try {
      const list = await chat.api.strands(cid);
      // The page may have been left while the request was running; a reply that comes then changes
      // nothing.
      if (!mounted()) return;
      setStrands(list);
      // The body puts an error ahead of the list, so a successful load has to clear it or the
      // retry view would stay. A retry does not clear it up front: the failure view remains until
      // a load succeeds.
      setError(null);
    } catch (e) {
      debugLog('strands failed: ' + String(e));
      if (mounted()) setError(StrandPageTexts.loadFailed);
    }
    // Reached after success and failure alike, and last, so that the "no strands" view cannot
    // appear between the loading view and the result.
    if (mounted()) setLoading(false);
  }, [chat, cid, mounted]);
  // The load starts in a microtask after the effect instead of inside it. A new chat or cid makes
  // a new _load, which runs the effect again.
  useEffect(() => {
    void Promise.resolve().then(_load);
  }, [_load]);
  // startStrand completes after the sheet and, if a strand was started, after its page has closed,
  // so this reload already sees the beads written there.
  const add = async () => {
    await startStrand(navigator, chat, cid);
    await _load();
  };
  // The row's strand serves as the first picture of the page, which loads its own copy as well.
  const open = async (strand: Strand) => {
    await pushAdaptive(navigator, <StrandPage chat={chat} id={strand.id} initial={strand} />);
    await _load();
  };
  // The order of the cases matters: strands starts as an empty array, so without the loading case
  // first the page would claim there are no strands before it has asked.
  let body;
  if (loading) body = <LoadingView />;
  else if (error !== null) body = <EmptyState icon={CloudOffIcon} title={error} actionLabel={StrandPageTexts.retry} actionKey="strandListRetry" onAction={() => void _load()} />;
  else if (strands.length === 0) body = <EmptyState icon={CircleIcon} title={StrandPageTexts.noStrands} description={StrandPageTexts.noStrandsNote} />;
  else {
    // The list scrolls inside its own box and needs a definite height down the whole chain. Keys
    // are strand ids, so rows keep their identity when a reload changes the order.
    body = (
      <div data-key="strandList" style={{ height: '100%' }}>
        <Virtuoso style={{ height: '100%' }} data={strands} computeItemKey={(_i, s) => s.id} itemContent={(_i, s) => <StrandRow strand={s} onTap={() => void open(s)} />} />
      </div>
    );
  }
  // The button is part of the bar and not of the body, so a strand can also be started while the
  // list is loading, failed or empty.
  const action = (
    <button type="button" data-key="strandNew" title={StrandPageTexts.newStrand} aria-label={StrandPageTexts.newStrand} style={iconButton} onClick={() => void add()}>
      <PlusIcon size={24} color={cv('text')} />
    </button>
  );
  return (
    <div data-key="strandListPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={StrandPageTexts.listTitle} actions={[action]} showBack />} body={body} />
    </div>
  );
}

function BeadRow({ bead, first, last, mine }: { bead: Bead; first: boolean; last: boolean; mine: boolean }) {
  // A hidden connector is transparent rather than left out, so the circle sits at the same height
  // in the first and last rows as in the others. A lone bead is both first and last and hides both
  // pieces.
  const connector = (height: number, shown: boolean): CSSProperties => ({ flex: 'none', width: 2, height, background: shown ? argbToCss(LabColors.outlineOther) : 'transparent' });
  // Beads of the current user swap to the ink background, which sets them apart from the accent
  // circles of the others.
  const circle: CSSProperties = {
    flex: 'none',
    width: 22,
    height: 22,
    borderRadius: '50%',
    background: mine ? cv('ink') : cv('accent'),
    color: mine ? cv('onInk') : cv('ink'),
    fontSize: 11,
    fontWeight: 700,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div data-key={'bead-' + bead.ord} style={{ display: 'flex', gap: 10, padding: '0 16px' }}>
      <div style={{ flex: 'none', width: 28, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={connector(8, !first)} />
        <div data-role="beadNumber" style={circle}>
          {bead.ord}
        </div>
        <div style={connector(28, !last)} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, paddingTop: 8, paddingBottom: 8 }}>
        <div style={TextStyles.caption}>
          {beadLabel(bead.ord) + ' · '}
          <Bidi>{bead.userName}</Bidi>
        </div>
        <div style={{ ...TextStyles.body, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{bead.text}</div>
      </div>
    </div>
  );
}

/** Replies of strand loads in the order they were asked: one asked earlier never replaces a later one. */
function useNumberedStrand(initial: Strand | null): { strand: Strand | null; ask: () => (s: Strand) => void; anyShown: () => boolean } {
  const [strand, setStrand] = useState<Strand | null>(initial);
  // These are refs and not state because async callbacks must read the current numbers at once,
  // and a change of them needs no render.
  const asked = useRef(0);
  const shown = useRef(0);
  // Tells whether a strand has been on screen, for callbacks that were created in an earlier
  // render and would see an old value of the state.
  const any = useRef(initial !== null);
  const ask = useCallback(() => {
    // The number is taken when the caller asks, before its request goes out, so it records the
    // order of asking and not of answering.
    const n = ++asked.current;
    return (s: Strand) => {
      // Say loads 1 and 2 are running and 2 answers first: shown becomes 2, and the late reply 1
      // is dropped because 1 < 2. If they answer in order, both are shown in turn.
      if (n < shown.current) return;
      shown.current = n;
      any.current = true;
      setStrand(s);
    };
  }, []);
  // Reads the ref through a function that never changes. If _reload depended on the strand itself,
  // each reply would make a new _reload and the effect in StrandPage would load again without end.
  const anyShown = useCallback(() => any.current, []);
  return { strand, ask, anyShown };
}

/**
 * Shows one strand and takes the user's next bead. Each strand that arrives after the initial one,
 * whether from a reload or as the answer to an added bead, goes through the numbering of
 * useNumberedStrand, so a slow old reply cannot take back newer beads.
 */
export function StrandPage({ chat, id, initial }: { chat: ChatController; id: string; initial: Strand | null }) {
  const mounted = useMounted();
  const { strand, ask, anyShown } = useNumberedStrand(initial);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Failures end in here, so _add and _close can await it after their own call succeeded without a
  // failed reload being reported as a failed add or close.
  const _reload = useCallback(async () => {
    const show = ask();
    try {
      const next = await chat.api.strand(id);
      if (mounted()) show(next);
    } catch (e) {
      debugLog('strand failed: ' + String(e));
      // once a strand is shown a failed reload keeps it, silently
      if (mounted() && !anyShown()) setFailed(true);
    }
  }, [anyShown, ask, chat, id, mounted]);
  // Runs even when an initial strand was given, because that copy comes from an earlier reply and
  // may be behind by now.
  useEffect(() => {
    void Promise.resolve().then(_reload);
  }, [_reload]);

  // True when the newest bead is the user's own, which bars a second one in a row. The count check
  // leaves a strand without beads open to everybody, its starter included.
  const mine = strand !== null && strand.lastUserId === chat.myId && strand.beadCount >= 1;
  const canAdd = !mine && !busy;
  const _add = async () => {
    const trimmed = text.trim();
    // Blank text, or no strand loaded yet, ends quietly: nothing is sent and no error is shown.
    if (trimmed === '' || strand === null) return;
    setBusy(true);
    setError(null);
    try {
      // The add takes a number of its own before it is sent. If reload 1 is still running and the
      // add is 2, the strand with the new bead is shown and the late reply 1 is dropped.
      const show = ask();
      // The position sent is the nextOrd of the strand on screen, the same one the input's
      // placeholder names to the user.
      const after = await chat.api.addBead(id, trimmed, strand.nextOrd);
      // The field is emptied only after the bead was accepted, so a failed one stays there to be
      // sent again.
      if (mounted()) {
        setText('');
        show(after);
      }
      await _reload();
    } catch (e) {
      debugLog('add bead failed: ' + String(e));
      if (mounted()) setError(callFailureText(e, StrandPageTexts.addFailed));
    } finally {
      // The reload above is awaited first, so the input stays disabled until the strand has been
      // loaded again or that load has failed.
      if (mounted()) setBusy(false);
    }
  };
  const _close = async () => {
    const yes = await overlays.showDialog<boolean>((close) => <CloseDialog close={close} />);
    // Only an explicit yes goes on; the cancel button gives false, and a dialog that ends without
    // an answer counts the same.
    if (yes !== true) return;
    try {
      await chat.api.closeStrand(id);
      // Nothing is marked closed locally. The reloaded strand brings the closed state, and with it
      // the input area and the close button disappear.
      await _reload();
    } catch (e) {
      debugLog('close strand failed: ' + String(e));
      const refusal = refusalText(e);
      // A failure without a refusal text is only logged; the page stays as it was.
      if (refusal !== null && mounted()) showToast(refusal);
    }
  };
  // The flag is cleared first so that the loading view replaces the failure view while the new
  // attempt runs.
  const retry = () => {
    setFailed(false);
    void _reload();
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter pressed while an input method is composing picks a candidate and must not send the
    // half-written bead.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || mine) return;
    e.preventDefault();
    void _add();
  };

  let body;
  // The failed flag counts only while there is no strand, which matches _reload setting it only
  // when none has been shown.
  if (strand === null) {
    body = failed ? <EmptyState icon={CloudOffIcon} title={StrandPageTexts.loadFailed} actionLabel={StrandPageTexts.retry} actionKey="strandRetry" onAction={retry} /> : <LoadingView />;
  } else {
    // With 2 beads and nextOrd 3 an open strand reads "进行中 · 已有 2 颗 · 下一位是 第三颗", and a closed one
    // "已收束 · 共 2 颗".
    const header = strand.open ? '进行中 · 已有 ' + strand.beadCount + ' 颗 · 下一位是 ' + beadLabel(strand.nextOrd) : '已收束 · 共 ' + strand.beadCount + ' 颗';
    const beads = strand.beads;
    // Header and input area keep their natural height and the bead list takes the rest. Its
    // minHeight of 0 lets that part shrink, so the list scrolls inside it instead of pushing the
    // input off the page.
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 6, padding: '4px 16px 12px' }}>
          <div data-key="strandHeader" style={{ fontSize: TextStyles.caption.fontSize, color: cv('accent'), fontWeight: 600 }}>
            {header}
          </div>
          {strand.form !== '' && <div style={{ fontSize: 15.5, color: cv('textBody'), overflowWrap: 'anywhere' }}>{'珠式 ' + strand.form}</div>}
          <div style={TextStyles.caption}>
            {'「'}
            <Bidi>{strand.starterName}</Bidi>
            {'」起串'}
          </div>
        </div>
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          {beads.length === 0 ? (
            <EmptyState icon={CircleIcon} title={StrandPageTexts.noBeads} description={StrandPageTexts.noBeadsNote} />
          ) : (
            <div data-key="beadList" style={{ height: '100%' }}>
              <Virtuoso
                style={{ height: '100%' }}
                data={beads}
                computeItemKey={(_i, b) => b.ord}
                itemContent={(i, b) => <BeadRow bead={b} first={i === 0} last={i === beads.length - 1} mine={b.userId === chat.myId} />}
              />
            </div>
          )}
        </div>
        {strand.open && (
          <div data-key="strandInputArea" style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 6, padding: '8px 16px 12px', borderTop: `1px solid ${cv('divider')}` }}>
            {error !== null && (
              <div data-key="strandErr" style={{ fontSize: TextStyles.caption.fontSize, color: cv('danger') }}>
                {error}
              </div>
            )}
            {mine && (
              <div data-key="strandRepeatHint" style={{ fontSize: TextStyles.caption.fontSize, color: cv('warnText') }}>
                {StrandPageTexts.repeatHint}
              </div>
            )}
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <input
                data-key="strandBeadInput"
                type="text"
                placeholder={mine ? StrandPageTexts.waitHint : '续上 ' + beadLabel(strand.nextOrd)}
                value={text}
                disabled={!canAdd}
                enterKeyHint="send"
                onChange={(e) => setText(cutGraphemes(e.target.value, BEAD_TEXT_MAX))}
                onKeyDown={onKey}
                style={{ ...field, flex: '1 1 0', height: 52, minWidth: 0, opacity: canAdd ? 1 : 0.6 }}
              />
              <div style={{ flex: 'none', width: 72 }}>
                <GradientButton label={StrandPageTexts.add} dataKey="strandAdd" height={52} onTap={canAdd ? () => void _add() : undefined} />
              </div>
            </div>
          </div>
        )}
      </div>
    );
  }
  // Closing is offered only when the loaded strand says this user may close it and it is still
  // open; before the first load there is no button.
  const actions =
    strand !== null && strand.canClose && strand.open
      ? [
          <button key="close" type="button" data-key="strandClose" style={{ ...textButton, color: cv('text') }} onClick={() => void _close()}>
            {StrandPageTexts.close}
          </button>,
        ]
      : [];
  return (
    <div data-key="strandPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={strand?.title ?? StrandPageTexts.listTitle} actions={actions} showBack />} body={body} />
    </div>
  );
}

/**
 * Only answers the question: it passes true or false to close, and the request itself is made by
 * _close in StrandPage.
 */
function CloseDialog({ close }: { close: CloseOverlay }) {
  return (
    <div data-key="strandCloseDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{StrandPageTexts.closeAsk}</div>
      <div style={{ ...TextStyles.body, marginTop: 16 }}>{StrandPageTexts.closeNote}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="strandCloseCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {StrandPageTexts.cancel}
        </button>
        <button type="button" data-key="strandCloseOk" style={{ ...textButton, color: cv('danger') }} onClick={() => close(true)}>
          {StrandPageTexts.close}
        </button>
      </div>
    </div>
  );
}
