// The seal's pages: setting, re-setting or removing a conversation's seal, and the page that
// stands in for a sealed conversation until its seal is drawn.

import { useRef, useState, type CSSProperties } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { binding, logFailure } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { confirmDanger } from '../../common/confirm_delete';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { LabPill } from './bubble_look';
import { ConvSeal, SealKind, STROKE_MATCH_LIMIT, strokeDistance, type SealPoint } from './conv_seal';
import { SealPad } from './seal_pad';
import { isolated } from '../../../core/protocol/shown_chars';

export const SealTexts = {
  brand: '霁封',
  remove: '解除',
  descSealed: '重新设置这个会话的印记。印记只留在这台设备，不会上传，也和系统锁屏不是同一把锁。',
  descNew: '给这个会话加上印记锁。打开前要先画出印记，会话列表里不会露出预览或草稿。',
  dipper: '北斗',
  stroke: '一笔',
  hintConfirm: '再画一次，确认是同一道印记',
  hintDipper: '按自己的顺序连起至少四颗星',
  hintStroke: '在印池里一笔画出你的印记',
  dipperMismatch: '两次连星不一样，从头再来',
  strokeMismatch: '两次笔画不太像，从头再来',
  sealed: '已给这个会话加上霁封',
  removeTitle: '解除霁封？',
  removeBody: '解除后，这个会话在本机不再需要印记就能打开。印记从未上传，其他设备不受影响。',
  removed: '已解除霁封',
  storeFailed: '印记没有存下，请重试',
  removeFailed: '解除失败，请重试',
  lockedTitle: '此会话已加霁封',
  drawToOpen: '画出你的印记即可展开',
  deviceOnly: '印记只留在这台设备，和系统锁屏不是同一把锁',
  wrong: '印记不对，再试一次',
  wrongLong: '印记不对。印记只在这台设备，忘记后只能解除重设或清除本地数据。',
} as const;

/** "展开「title」", or the plain request without a title. */
export function openLine(title: string | null | undefined): string {
  // An empty title takes the plain request just as null does. The isolates keep right-to-left
  // characters in a title from reordering the brackets.
  return title ? '展开「' + isolated(title) + '」' : SealTexts.drawToOpen;
}

/** The label of a seal kind: 北斗 or 一笔. */
export function sealKindLabel(kind: SealKind): string {
  return kind === SealKind.stroke ? SealTexts.stroke : SealTexts.dipper;
}

/**
 * Worked out once when the module loads, so it does not follow a palette change, unlike the `cv`
 * colours, which are CSS variables.
 */
const ACCENT_CSS = argbToCss(ACCENT);

/** The small stamp heading both pages. */
export function _SealStamp() {
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width: 64,
    height: 64,
    margin: '0 auto',
    border: `2.5px solid ${ACCENT_CSS}`,
    borderRadius: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // Letter spacing is also added after the last character; the negative margin takes those 2 px
  // back so that the brand sits centred in the stamp.
  const text: CSSProperties = { color: ACCENT_CSS, fontSize: 20, fontWeight: 800, letterSpacing: 2, lineHeight: 1.1, marginRight: -2 };
  return (
    <div data-role="sealStamp" style={box}>
      <span style={text}>{SealTexts.brand}</span>
    </div>
  );
}

const errorStyle = (): CSSProperties => ({ ...TextStyles.small, color: cv('danger'), textAlign: 'center' });

/**
 * Order matters: [0, 1, 2, 3] and [0, 1, 3, 2] differ. The length test is needed because `every`
 * looks only at the stars of `a`, so a path would otherwise equal a longer one that begins with
 * it.
 */
function samePath(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((star, i) => star === b[i]);
}

/**
 * Step 0 waits for the first drawing and step 1 for its confirmation. `firstPath` or
 * `firstStroke`, whichever fits `kind`, is filled only in step 1. `error` is set on the way back
 * from 1 to 0 and cleared by the next first drawing or a chip tap.
 */
interface SetupState {
  kind: SealKind;
  step: 0 | 1;
  firstPath: number[];
  firstStroke: SealPoint[];
  error: string | null;
}

const freshSetup = (kind: SealKind): SetupState => ({ kind, step: 0, firstPath: [], firstStroke: [], error: null });

/** Sets, re-sets or removes the conversation's seal; closes itself once that is stored. */
export function SealSetupPage({ cid }: { cid: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [s, setS] = useState<SetupState>(() => freshSetup(SealKind.dipper));
  // a drawing that arrives while a change is being stored is not a second change
  const saving = useRef(false);
  const seal = ConvSeal.instance;
  // Read on each render, without a subscription. The page closes after its own successful change,
  // and a failed one renders again through `setS`.
  const sealed = seal.has(cid);

  // Shared by setting and removing. `saving` is cleared in `finally`, so it also falls back when
  // the change fails. The page may be left while the write runs; the `mounted` checks then
  // suppress the toast, and without the second one `pop` would close whatever page is on top by
  // then.
  const store = async (change: () => Promise<void>, done: string, failed: string) => {
    saving.current = true;
    try {
      await change();
    } catch {
      if (!mounted()) return;
      showToast(failed);
      // Works from `prev`, not `s`, because a chip can be tapped during the write and the kind
      // chosen then should stay.
      setS((prev) => freshSetup(prev.kind));
      return;
    } finally {
      saving.current = false;
    }
    if (!mounted()) return;
    showToast(done);
    navigator.pop();
  };

  // The first path is only kept; the step change gives the pad a new key and so empties it. An
  // equal second path is stored, and a different one drops both, so the next drawing is a first
  // one again.
  const onDipper = (path: number[]) => {
    if (saving.current) return;
    if (s.step === 0) return setS({ ...s, step: 1, firstPath: path, error: null });
    if (samePath(path, s.firstPath)) return void store(() => seal.setDipper(cid, path), SealTexts.sealed, SealTexts.storeFailed);
    setS({ ...s, step: 0, firstPath: [], error: SealTexts.dipperMismatch });
  };
  const onStroke = (points: SealPoint[]) => {
    if (saving.current) return;
    if (s.step === 0) return setS({ ...s, step: 1, firstStroke: points, error: null });
    // Two hand-drawn strokes are hardly ever identical, so closeness decides; a distance equal to
    // the limit still passes.
    if (strokeDistance(s.firstStroke, points) > STROKE_MATCH_LIMIT) return setS({ ...s, step: 0, firstStroke: [], error: SealTexts.strokeMismatch });
    // The first stroke becomes the template that later unlocking is measured against; the second
    // only confirms it.
    const first = s.firstStroke;
    void store(() => seal.setStroke(cid, first), SealTexts.sealed, SealTexts.storeFailed);
  };
  const remove = async () => {
    const ok = await confirmDanger({ title: SealTexts.removeTitle, body: SealTexts.removeBody, okLabel: SealTexts.remove, dataKey: 'sealRemoveDialog', okKey: 'sealRemoveOk' });
    // Cancelling and tapping the barrier both end here. The page may also have gone while the
    // dialog was open.
    if (!ok || !mounted()) return;
    await store(() => seal.remove(cid), SealTexts.removed, SealTexts.removeFailed);
  };

  const removeAction = (
    <button
      key="remove"
      type="button"
      data-key="sealRemove"
      style={{ height: 40, padding: '0 12px', margin: 0, border: 'none', background: 'transparent', font: 'inherit', fontSize: 16, fontWeight: 500, color: cv('danger'), cursor: 'pointer' }}
      onClick={() => void remove()}
    >
      {SealTexts.remove}
    </button>
  );
  // The confirmation text comes first, whatever the kind; the kind matters only for the first
  // drawing.
  const hint = s.step === 1 ? SealTexts.hintConfirm : s.kind === SealKind.dipper ? SealTexts.hintDipper : SealTexts.hintStroke;
  // Serves as React key too, so a change of kind or step mounts an empty pad. Tapping the selected
  // chip while confirming turns `pad-SealKind.dipper-1` into `pad-SealKind.dipper-0`.
  const padKey = 'pad-' + String(s.kind) + '-' + s.step;
  const body = (
    <div data-role="sealSetupBody" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '12px 24px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <_SealStamp />
      <div style={{ ...TextStyles.body, textAlign: 'center' }}>{sealed ? SealTexts.descSealed : SealTexts.descNew}</div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 8 }}>
        {SealKind.values.map((kind) => (
          <LabPill key={kind.name} label={sealKindLabel(kind)} selected={kind === s.kind} dataKey={'sealMode-' + kind.name} onTap={() => setS(freshSetup(kind))} />
        ))}
      </div>
      <div data-key="sealHint" style={{ ...TextStyles.small, textAlign: 'center' }}>
        {hint}
      </div>
      {s.error !== null && (
        <div data-key="sealErr" style={errorStyle()}>
          {s.error}
        </div>
      )}
      <SealPad key={padKey} padKey={padKey} kind={s.kind} onDipper={s.kind === SealKind.dipper ? onDipper : undefined} onStroke={s.kind === SealKind.stroke ? onStroke : undefined} />
    </div>
  );
  return (
    <div data-key={'sealSetup-' + cid} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={SealTexts.brand} showBack actions={sealed ? [removeAction] : []} />} body={body} />
    </div>
  );
}

export interface SealUnlockPageProps {
  cid: string;
  title: string;
  onUnlocked: () => void;
}

/** Drawn instead of a sealed conversation until its seal is drawn; it never closes itself. */
export function SealUnlockPage({ cid, title, onUnlocked }: SealUnlockPageProps) {
  // Subscribed, so that a change in the registry, such as another kind of seal, reaches the page
  // while it is open.
  const seal = useListenable(ConvSeal.instance);
  const media = useLayoutMedia();
  const [fails, setFails] = useState(0);
  // A seal whose record cannot be read has no kind. It gets the star pad, and its drawings are
  // refused by `matchDipper`.
  const kind = seal.kindOf(cid) ?? SealKind.dipper;

  // The registry is unlocked before `onUnlocked` runs, so a caller that asks `needsUnlock` there
  // already gets false.
  const judge = (matched: boolean) => {
    if (matched) {
      seal.unlock(cid);
      onUnlocked();
      return;
    }
    // A failed vibration is only logged; the attempt is counted regardless.
    void binding().haptics.impact('heavy').catch(logFailure('haptics'));
    setFails((n) => n + 1);
  };
  // Failures 1 and 2 show the short text, and from the third on the long one explains what is left
  // to do.
  const error = fails === 0 ? null : fails < 3 ? SealTexts.wrong : SealTexts.wrongLong;
  // Counting the failures in the key gives an empty pad after each refusal, for example
  // `unlock-dipper-1` and then `unlock-dipper-2`.
  const padKey = 'unlock-' + kind.name + '-' + fails;
  const { padding } = media;
  const page: CSSProperties = {
    boxSizing: 'border-box',
    height: '100%',
    overflowY: 'auto',
    background: cv('pageBase'),
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
    display: 'flex',
    flexDirection: 'column',
  };
  // Auto margins centre the block when there is room and shrink to zero when there is not, so tall
  // content stays reachable by scrolling from its top.
  return (
    <div data-key={'sealUnlock-' + cid} style={page}>
      <div style={{ margin: 'auto 0', padding: '24px', display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}>
        <_SealStamp />
        <div style={{ ...TextStyles.titleBold, fontSize: 20 }}>{SealTexts.lockedTitle}</div>
        <div data-key="sealOpenLine" style={TextStyles.body}>
          {openLine(title)}
        </div>
        <div style={TextStyles.small}>{SealTexts.deviceOnly}</div>
        {error !== null && (
          <div data-key="sealUnlockErr" style={errorStyle()}>
            {error}
          </div>
        )}
        <SealPad
          key={padKey}
          padKey={padKey}
          kind={kind}
          onDipper={kind === SealKind.dipper ? (path) => judge(seal.matchDipper(cid, path)) : undefined}
          onStroke={kind === SealKind.stroke ? (points) => judge(seal.matchStroke(cid, points)) : undefined}
        />
      </div>
    </div>
  );
}
