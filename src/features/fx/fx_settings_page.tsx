// The effects and lab settings page: the master switch, every effect and lab feature whose gate
// is on, the backdrop skin, the festival mode and a try of each spell. It holds no state: every
// change goes through the settings, and the page follows every notification of them.

import { Fragment, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Appearance } from '../../app/appearance';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { FeatureGates } from '../../core/config/feature_gates';
import { BackdropPainter } from '../chat/lab/backdrop_painter';
import { chipStyle } from '../chat/lab/conv_look_page';
import { FxOverlay } from '../chat/lab/fx_overlay';
import { FxStage } from '../chat/lab/fx_player';
import { SpellKind } from '../chat/lab/spell_kind';
import { pixelRatio } from '../common/animation_frames';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { CardBox, SectionLabel } from '../common/cells';
import { buttonReset } from '../common/gradient_button';
import { SwitchView } from '../common/switch_view';
import { Festival } from './festival';
import { ChatSkin, FestivalMode, FxSettings } from './fx_settings';

/**
 * Converted once when the module loads, so unlike the cv() colours it stays the same in every
 * palette.
 */
const ACCENT_CSS = argbToCss(ACCENT);
/**
 * Caps the canvas resolution: on a screen of ratio 3, a 56 by 84 area is drawn at 112 by 168
 * pixels instead of 168 by 252.
 */
const MAX_RATIO = 2;
/** The preview of a skin tile, in CSS px. */
const TILE_WIDTH = 56;
/**
 * Besides sizing the preview box, these two numbers are the paint size when the canvas has no
 * layout size yet.
 */
const TILE_HEIGHT = 84;

/**
 * The settings members that a table row may write. Ink reveal, spell and shake are absent because
 * their rows are built by hand in the page. Each name must end in "Switch", since the type below
 * strips that suffix to get the getter: 'voiceFxSwitch' gives 'voiceFx'.
 */
type StoredSwitch =
  | 'rippleSwitch'
  | 'launchSwitch'
  | 'soundRibbonSwitch'
  | 'rainSwitch'
  | 'splashSwitch'
  | 'scheduleSwitch'
  | 'burnSwitch'
  | 'convLookSwitch'
  | 'doodleSwitch'
  | 'ttsSwitch'
  | 'voiceFxSwitch'
  | 'miniSwitch'
  | 'laterSwitch'
  | 'strandSwitch'
  | 'sealSwitch';

/** The effective getter of a stored switch. */
type Effective = StoredSwitch extends `${infer Name}Switch` ? Name : never;

/** A row of a gated list: its key, gate, texts, effective getter and stored switch. */
interface GatedRow {
  /**
   * Serves as both the React key and the data-key of the switch, so it must be unique on the page.
   */
  readonly key: string;
  /**
   * Must be the same gate that the getter in `value` checks. A row is shown only with its gate on,
   * so the getter then equals the stored switch and a tap is visible at once.
   */
  readonly gate: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Read for display, while `stored` is what a tap writes. The types accept any pairing, so a row
   * naming 'rain' here and 'splashSwitch' below would compile and show the wrong state.
   */
  readonly value: Effective;
  readonly stored: StoredSwitch;
}

/**
 * Array order is display order. These rows are disabled while the master is off.
 */
const DETAIL_ROWS: readonly GatedRow[] = [
  { key: 'fxRipple', gate: 'fx.ripple', title: '落笔涟漪', subtitle: '打字时输入框外缘荡开细涟漪。', value: 'ripple', stored: 'rippleSwitch' },
  { key: 'fxLaunch', gate: 'fx.launch', title: '弹射发送', subtitle: '刚发出的气泡从输入框弹射入位。', value: 'launch', stored: 'launchSwitch' },
  { key: 'fxRibbon', gate: 'fx.soundRibbon', title: '声纹带', subtitle: '录语音时按音量实时跳动的声纹。', value: 'soundRibbon', stored: 'soundRibbonSwitch' },
  {
    key: 'fxRain',
    gate: 'fx.rain',
    title: '表情雨',
    subtitle: '连发三次同一个表情、连点三下纯表情消息，或在表情面板长按某个表情，都会下一场表情雨。',
    value: 'rain',
    stored: 'rainSwitch',
  },
  { key: 'fxSplash', gate: 'fx.splash', title: '启动动画', subtitle: '启动页云形无限环描边入场。', value: 'splash', stored: 'splashSwitch' },
];

/**
 * Same shape as the detail rows, but rendered as enabled whatever the master says, in line with
 * the settings, where lab getters ignore it.
 */
const LAB_ROWS: readonly GatedRow[] = [
  { key: 'labSchedule', gate: 'lab.schedule', title: '择时送达', subtitle: '「＋」里预约时间，到点由服务器代发，离线也准时。', value: 'schedule', stored: 'scheduleSwitch' },
  { key: 'labBurn', gate: 'lab.burn', title: '闪念', subtitle: '单聊里发「看后即焚」的文字，对方点开倒计时结束即双方销毁。', value: 'burn', stored: 'burnSwitch' },
  { key: 'labLook', gate: 'lab.convLook', title: '每个会话单独外观', subtitle: '在聊天信息 →「聊天外观」里给某个会话换背景和气泡。', value: 'convLook', stored: 'convLookSwitch' },
  { key: 'labDoodle', gate: 'lab.doodle', title: '随手绘', subtitle: '「＋」里手指涂鸦，画完作为图片发出。', value: 'doodle', stored: 'doodleSwitch' },
  { key: 'labTts', gate: 'lab.tts', title: '念给我听', subtitle: '长按文字消息，用系统语音朗读。', value: 'tts', stored: 'ttsSwitch' },
  { key: 'labVoiceFx', gate: 'lab.voiceFx', title: '变声', subtitle: '录语音前选童声 / 低沉 / 机器人 / 回声，在本机处理后发送。', value: 'voiceFx', stored: 'voiceFxSwitch' },
  { key: 'labMini', gate: 'lab.mini', title: '浮窗', subtitle: '聊天右上角收起为可拖动的小窗，点一下回到聊天。', value: 'mini', stored: 'miniSwitch' },
  { key: 'labLater', gate: 'lab.later', title: '稍后读', subtitle: '长按消息「稍后读」，在 我 → 收藏 → 稍后读 里集中处理。', value: 'later', stored: 'laterSwitch' },
  { key: 'labStrand', gate: 'lab.strand', title: '衔珠', subtitle: '群聊「＋」里起一串有题眼的珠，成员按位次续上，重复或插队会被挡住。', value: 'strand', stored: 'strandSwitch' },
  {
    key: 'labSeal',
    gate: 'lab.seal',
    title: '霁封',
    subtitle: '在聊天信息里给单个会话加北斗或一笔印记锁。已加封的会话始终要解锁，不受此开关关闭影响。',
    value: 'seal',
    stored: 'sealSwitch',
  },
];

/**
 * Read afresh on each render and not cached. The page needs no listener of its own on the gates,
 * because FxSettings passes their notifications on to its listeners.
 */
const gate = (name: string) => FeatureGates.instance.on(name);

interface SwitchRowProps {
  dataKey: string;
  title: string;
  subtitle: string;
  /**
   * Shown even when the row is disabled, so a greyed row still tells what will apply once the
   * master is back on.
   */
  value: boolean;
  /** False: the title in the hint colour and the switch disabled. */
  enabled: boolean;
  /**
   * Receives the new state of the switch; it is not handed to the switch at all while the row is
   * disabled.
   */
  onChange: (on: boolean) => void;
}

/** A titled switch row: greyed and inert when not enabled. */
function _SwitchRow({ dataKey, title, subtitle, value, enabled, onChange }: SwitchRowProps) {
  // With border-box the minimum of 56 includes the 20px of vertical padding. The text column below
  // has minWidth 0 so that a long subtitle wraps instead of pushing the switch out.
  const row: CSSProperties = { minHeight: 56, boxSizing: 'border-box', padding: '10px 16px', display: 'flex', alignItems: 'center', gap: 12 };
  return (
    <div data-role="fxRow" style={row}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div data-role="title" style={{ ...TextStyles.title, color: cv(enabled ? 'text' : 'hint') }}>
          {title}
        </div>
        <div style={{ ...TextStyles.small, marginTop: 3 }}>{subtitle}</div>
      </div>
      <SwitchView value={value} label={title} dataKey={dataKey} onChange={enabled ? onChange : undefined} />
    </div>
  );
}

/** A heading, then a card of radius 18 with thin dividers between its parts. */
function _Section({ title, children }: { title: string; children: readonly ReactNode[] }) {
  // The children must come as an array, even for a single part, because a divider goes before each
  // part except the first: three parts get two dividers.
  return (
    <section data-role="fxSection">
      <SectionLabel text={title} />
      <CardBox margin="0 16px" radius={18}>
        {children.map((child, i) => (
          <Fragment key={i}>
            {i > 0 && <div data-role="divider" style={{ height: 0.5, margin: '0 16px', background: cv('divider') }} />}
            {child}
          </Fragment>
        ))}
      </CardBox>
    </section>
  );
}

/** A rounded chip; without `onTap` it is disabled and drawn faded. */
function _Chip({ dataKey, label, selected, onTap }: { dataKey: string; label: string; selected?: boolean; onTap?: () => void }) {
  // Leaving out `selected` makes a plain action chip with no aria-pressed, as for the spell tries.
  // The festival chips pass true or false and so are announced as toggles.
  const choice = selected !== undefined;
  // The cursor and opacity come after the spread so that they win over whatever chipStyle sets.
  const style: CSSProperties = { ...chipStyle(selected === true), cursor: onTap ? 'pointer' : 'default', opacity: onTap ? 1 : 0.45 };
  return (
    <button type="button" data-key={dataKey} aria-pressed={choice ? selected : undefined} disabled={!onTap} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

const chipRow: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, padding: '12px 16px 14px' };

/** A skin's preview and label; taps reach it only with `onTap`. The preview repaints on a palette switch. */
function SkinTile({ skin, selected, onTap }: { skin: ChatSkin; selected: boolean; onTap?: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect paints before the browser shows the tile, so no blank preview appears first.
  // It depends on the skin alone: selecting a tile changes its border but does not repaint it.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const surface = FxStage.deps.surfaceOf(el);
    // Without a drawing surface the tile stays an empty box, and no palette listener is
    // registered.
    if (!surface) return;
    const paint = () => {
      // clientWidth leaves out the border and is 0 without layout, in which case the constants
      // stand in.
      const w = el.clientWidth || TILE_WIDTH;
      const h = el.clientHeight || TILE_HEIGHT;
      const ratio = Math.min(pixelRatio(), MAX_RATIO);
      // Assigning width or height clears a canvas and resets its transform. That makes a separate
      // clear unnecessary, and it is why setTransform has to come after both assignments.
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
      // Scales drawing so that the painter works in CSS px: at ratio 2, a width of 56 fills 112
      // canvas pixels.
      surface.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The arguments are fixed and no frame loop runs, so the preview is a still picture, drawn
      // on mounting and again when Appearance notifies.
      new BackdropPainter(skin, null, 0.2).paint(surface, w, h);
    };
    paint();
    Appearance.instance.addListener(paint);
    // Removal needs the very function that was added, which is why `paint` is a constant inside
    // the effect.
    return () => Appearance.instance.removeListener(paint);
  }, [skin]);
  // With border-box, going from a 1px to a 2px border takes space from the inside, so selecting a
  // tile does not shift its neighbours.
  const preview: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    width: TILE_WIDTH,
    height: TILE_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    background: cv('pageBase'),
    border: selected ? `2px solid ${ACCENT_CSS}` : `1px solid ${cv('divider')}`,
  };
  const label: CSSProperties = { ...TextStyles.caption, marginTop: 4, textAlign: 'center', color: selected ? ACCENT_CSS : cv('textBody') };
  return (
    <button
      type="button"
      data-key={'fxSkin-' + skin.name}
      aria-pressed={selected}
      disabled={!onTap}
      style={{
        ...buttonReset,
        flex: 'none',
        padding: 0,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: onTap ? 'pointer' : 'default',
        opacity: onTap ? 1 : 0.45,
      }}
      onClick={onTap}
    >
      <div data-role="skinPreview" style={preview}>
        <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
      </div>
      <div style={label}>{skin.label}</div>
    </button>
  );
}

/** A skin tile (a component with hooks needs a capital first letter). */
const _SkinTile = SkinTile;

/**
 * Builds the page from the current settings on each render. Sections are pushed in display order,
 * and one whose gate is off is left out entirely, while a master that is off only disables
 * controls.
 */
export function FxSettingsPage() {
  const fx = useListenable(FxSettings.instance);
  // The stored master alone. A system request to reduce motion stops the effects through
  // FxSettings.on but does not grey these rows.
  const master = fx.master;
  // One call means one notification and one write of the whole object, so fields that belong
  // together must change inside the same callback.
  const set = (change: (s: FxSettings) => void) => fx.update(change);
  // For rows outside the tables: `store` assigns the stored switch, while `value` is the effective
  // getter.
  const effectRow = (key: string, title: string, subtitle: string, value: boolean, store: (s: FxSettings, on: boolean) => void) => (
    <_SwitchRow key={key} dataKey={key} title={title} subtitle={subtitle} value={value} enabled={master} onChange={(on) => set((s) => store(s, on))} />
  );
  // Reads through `value` and writes through `stored`. The caller decides on `enabled`, because
  // detail rows follow the master and lab rows do not.
  const gatedRow = (row: GatedRow, enabled: boolean) => (
    <_SwitchRow
      key={row.key}
      dataKey={row.key}
      title={row.title}
      subtitle={row.subtitle}
      value={fx[row.value]}
      enabled={enabled}
      onChange={(on) => set((s) => (s[row.stored] = on))}
    />
  );

  // The master row is outside every gate and stays enabled; if it followed its own value, it could
  // not be turned on again.
  const sections: ReactNode[] = [
    <_Section key="master" title="总开关">
      {[
        <_SwitchRow
          key="fxMaster"
          dataKey="fxMaster"
          title="灵动效果"
          subtitle="关闭后所有特效、动态背景、节日皮肤都停用，收发消息不受影响；系统开启「减少动态效果」时也会自动停用。"
          value={master}
          enabled
          onChange={(on) => set((s) => (s.master = on))}
        />,
      ]}
    </_Section>,
  ];
  if (gate('fx.inkReveal')) {
    sections.push(
      <_Section key="ink" title="墨染过渡">
        {[effectRow('fxInkReveal', '墨染过渡', '在「设置 → 外观」切换纸白 / 墨夜时，新配色从手指处圆形晕开。', fx.inkReveal, (s, on) => (s.inkRevealSwitch = on))]}
      </_Section>,
    );
  }
  if (gate('fx.spell')) {
    // Stricter than the row's own condition: with the master on and the spell switch off, the
    // switch can still be tapped but the try chips cannot.
    const tryable = master && fx.spell;
    sections.push(
      <_Section key="spell" title="暗号特效">
        {[
          effectRow('fxSpell', '暗号特效', '消息末尾加「~~气球 / ~~彩带 / ~~爱心 / ~~星火」，发出和收到时全屏播放；长按发送键可直接挑暗号。', fx.spell, (s, on) => (s.spellSwitch = on)),
          <div key="tries" style={chipRow}>
            {SpellKind.values.map((kind) => (
              <_Chip key={kind.name} dataKey={'fxTry-' + kind.name} label={kind.emoji + ' 试试' + kind.label} onTap={tryable ? () => FxOverlay.burst(null, kind) : undefined} />
            ))}
          </div>,
        ]}
      </_Section>,
    );
  }
  if (gate('fx.backdrop')) {
    // A tile sets the global skin. A conversation with its own skin keeps showing that one while
    // per-conversation looks are on.
    const parts: ReactNode[] = [
      <div key="tiles" style={{ display: 'flex', justifyContent: 'space-between', gap: 6, padding: '14px 16px' }}>
        {ChatSkin.values.map((skin) => (
          <_SkinTile key={skin.name} skin={skin} selected={fx.skin === skin} onTap={master ? () => set((s) => (s.skin = skin)) : undefined} />
        ))}
      </div>,
    ];
    // Nested in the backdrop section because the effective shake needs both gates; with
    // fx.backdrop off, the row could only show off.
    if (gate('fx.shake')) parts.push(effectRow('fxShake', '晃一晃换肤', '在聊天页连续用力晃两下手机，切到下一个背景。', fx.shake, (s, on) => (s.shakeSwitch = on)));
    sections.push(
      <_Section key="backdrop" title="聊天背景（晃一晃手机也能换）">
        {parts}
      </_Section>,
    );
  }
  if (gate('fx.festival')) {
    // Returns the tap handler, or undefined with the master off, which disables the chip. Mode and
    // pick change in one update, so no listener sees manual mode with the previous festival.
    const choose = (mode: FestivalMode, pick?: string) =>
      master
        ? () =>
            set((s) => {
              s.festivalMode = mode;
              // Auto and off pass no pick and leave the stored one alone: choosing christmas and
              // then off keeps christmas.
              if (pick !== undefined) s.festivalPick = pick;
            })
        : undefined;
    // The pick holds a value in every mode, 'spring' by default, so comparing it alone would mark
    // a festival chip beside the auto chip.
    const manual = fx.festivalMode === FestivalMode.manual;
    sections.push(
      <_Section key="festival" title="节日皮肤">
        {[
          <div key="chips" style={chipRow}>
            <_Chip dataKey="fxFestAuto" label="按日期自动" selected={fx.festivalMode === FestivalMode.auto} onTap={choose(FestivalMode.auto)} />
            <_Chip dataKey="fxFestOff" label="不用" selected={fx.festivalMode === FestivalMode.off} onTap={choose(FestivalMode.off)} />
            {Festival.all.map((f) => (
              <_Chip key={f.id} dataKey={'fxFest-' + f.id} label={f.label} selected={manual && fx.festivalPick === f.id} onTap={choose(FestivalMode.manual, f.id)} />
            ))}
          </div>,
        ]}
      </_Section>,
    );
  }
  const details = DETAIL_ROWS.filter((r) => gate(r.gate));
  // A section is pushed only when at least one row passes its gate, so no heading stands over an
  // empty card.
  if (details.length > 0) {
    sections.push(
      <_Section key="details" title="细节动效">
        {details.map((r) => gatedRow(r, master))}
      </_Section>,
    );
  }
  const labs = LAB_ROWS.filter((r) => gate(r.gate));
  if (labs.length > 0) {
    sections.push(
      <_Section key="lab" title="聊天玩法（不受动效总开关影响）">
        {labs.map((r) => gatedRow(r, true))}
      </_Section>,
    );
  }

  // minHeight 0 lets this flex child become shorter than its content, so the list scrolls inside
  // it instead of stretching the page.
  const body = (
    <div data-key="fxSettings" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      {sections}
    </div>
  );
  return <AuroraScaffold appBar={<GlassAppBar title="灵动工坊" showBack />} body={body} />;
}
