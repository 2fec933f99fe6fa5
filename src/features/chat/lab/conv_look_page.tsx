// The look of one conversation: its own backdrop skin and bubble skin, seen only on this device.
// Holds no state: every tap goes through the settings, so the conversation behind changes at once.

import type { CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { useListenable } from '../../../app/use_listenable';
import { FeatureGates } from '../../../core/config/feature_gates';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { CellGroup } from '../../common/cells';
import { buttonReset } from '../../common/gradient_button';
import { BubbleSkin, ChatSkin, FxSettings } from '../../fx/fx_settings';
import { bubbleLook, senderRadii, skinnedBubble } from './bubble_look';
import { ChatBackdrop } from './chat_backdrop';

/**
 * `as const` makes each text a read-only literal type; the tests compare them with written-out
 * copies, so a changed wording has to be changed there too.
 */
export const ConvLookTexts = {
  title: '聊天外观',
  sampleOther: '这个会话的样子',
  sampleMine: '好看，就它了',
  skins: '背景',
  bubbles: '气泡',
  note: '只影响你自己看到的样子，对方不受影响。在聊天里晃一晃手机，也会轮换这个会话的背景。',
} as const;

/**
 * Converted once when the module loads and shared by the chips and tiles.
 */
const ACCENT_CSS = argbToCss(ACCENT);

/** The skin every conversation without its own shows: plain while the backdrop gate is off. */
function globalSkin(fx: FxSettings): ChatSkin {
  // Serves the label of the follow chip only. With aurora stored and the gate off it gives plain,
  // and the stored skin stays as it is for when the gate is on again.
  return FeatureGates.instance.on('fx.backdrop') ? fx.skin : ChatSkin.plain;
}

/**
 * One bubble in either of two sizes: small in the tiles, full size in the preview. Both go through
 * `bubbleLook`, so a tile and the preview show a skin alike.
 */
function SampleBubble({ skin, mine, text, small }: { skin: BubbleSkin; mine: boolean; text: string; small?: boolean }) {
  const radii = senderRadii(mine);
  // The same radii go into the look and into `skinnedBubble` below; both must come from the same
  // `mine`, or the shape would not fit the side.
  const look = bubbleLook(skin, mine, radii);
  // The text colour follows the look's `onAccent` and not `mine`, since it is the skin that
  // decides what lies behind the text.
  const textStyle: CSSProperties = {
    fontSize: small ? 12.5 : 15.5,
    lineHeight: small ? 1.3 : 1.45,
    color: look.onAccent ? cv('onInk') : cv('text'),
    whiteSpace: 'nowrap',
  };
  return skinnedBubble(<span style={textStyle}>{text}</span>, look, small ? '4px 10px' : '10px 14px', radii);
}

/** A rounded chip of a choice, outlined in the accent when selected. */
export function chipStyle(selected: boolean): CSSProperties {
  // `buttonReset` is spread first so that the keys after it win. The border is 1px in both states
  // and only changes colour, so selecting does not alter the height; radius 16 is half of 32,
  // which makes the ends round.
  return {
    ...buttonReset,
    flex: 'none',
    height: 32,
    padding: '0 14px',
    borderRadius: 16,
    fontSize: 13.5,
    fontWeight: selected ? 600 : 400,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
    border: `1px solid ${selected ? ACCENT_CSS : cv('divider')}`,
    background: selected ? cv('primarySoft') : cv('surfaceSolid'),
    color: selected ? ACCENT_CSS : cv('textBody'),
  };
}

/**
 * Keeps no selection of its own: `aria-pressed` and the style both come from `selected`, so they
 * cannot disagree.
 */
function SkinChip({ label, selected, onTap, dataKey }: { label: string; selected: boolean; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" data-key={dataKey} aria-pressed={selected} style={chipStyle(selected)} onClick={onTap}>
      {label}
    </button>
  );
}

function BubbleTile({ skin, selected, onTap }: { skin: BubbleSkin; selected: boolean; onTap: () => void }) {
  // With `border-box` the width stays 96 while the border goes from 1px to 2px: the content
  // narrows from 96 - 16 - 2 = 78 to 76, and the tiles beside it do not shift sideways.
  const style: CSSProperties = {
    ...buttonReset,
    boxSizing: 'border-box',
    width: 96,
    padding: '10px 8px',
    borderRadius: 14,
    background: cv('surface'),
    border: selected ? `2px solid ${ACCENT_CSS}` : '1px solid transparent',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    cursor: 'pointer',
  };
  // The whole tile is one button. The user's own sample sits right and the other side's left, as
  // in the preview, so both halves of a skin can be judged before tapping.
  return (
    <button type="button" data-key={'lookBubble-' + skin.name} aria-pressed={selected} style={style} onClick={onTap}>
      <div style={{ alignSelf: 'flex-end' }}>
        <SampleBubble skin={skin} mine text="Aa" small />
      </div>
      <div style={{ alignSelf: 'flex-start' }}>
        <SampleBubble skin={skin} mine={false} text="Aa" small />
      </div>
      <span style={{ fontSize: 12.5, color: cv('textBody') }}>{skin.label}</span>
    </button>
  );
}

export interface ConvLookPageProps {
  /**
   * The key of this conversation's entries in the settings, also handed to the backdrop of the
   * preview.
   */
  cid: string;
}

export function ConvLookPage({ cid }: ConvLookPageProps) {
  // Subscribes to the settings. A tap only calls `setConvLook`; this subscription is what draws
  // the new selection and the preview.
  const fx = useListenable(FxSettings.instance);
  // The look in effect, which is ink without an entry or while per-conversation looks are off.
  // Tiles and samples both use it, so they agree.
  const bubble = fx.bubbleFor(cid);
  // The raw entry, where undefined means following the global skin. It is read past the switch, so
  // a stored tide stays marked even while looks are off.
  const own = fx.convSkin.get(cid);
  const wrap: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, padding: '12px 16px' };
  // `overflow: hidden` clips the backdrop to the rounded corners. The wrappers of the two bubbles
  // are positioned and come after the backdrop, which lets them paint above it.
  const preview: CSSProperties = {
    position: 'relative',
    height: 168,
    margin: '12px 16px 0',
    borderRadius: 18,
    overflow: 'hidden',
    background: cv('pageBase'),
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: '0 16px',
  };
  // Follow and ink clear an entry instead of storing one. Storing the current global skin for
  // follow would pin the conversation to it, and later global changes would no longer reach it.
  const body = (
    <div style={{ height: '100%', overflowY: 'auto', paddingBottom: 24 }}>
      <div data-key="lookPreview" style={preview}>
        <ChatBackdrop cid={cid} />
        <div style={{ position: 'relative', alignSelf: 'flex-start' }}>
          <SampleBubble skin={bubble} mine={false} text={ConvLookTexts.sampleOther} />
        </div>
        <div style={{ position: 'relative', alignSelf: 'flex-end', marginTop: 8 }}>
          <SampleBubble skin={bubble} mine text={ConvLookTexts.sampleMine} />
        </div>
      </div>
      <CellGroup
        header={ConvLookTexts.skins}
        cells={[
          <div key="skins" style={wrap}>
            <SkinChip dataKey="lookSkin-follow" label={'跟随全局（' + globalSkin(fx).label + '）'} selected={own === undefined} onTap={() => fx.setConvLook(cid, { clearSkin: true })} />
            {ChatSkin.values.map((s) => (
              <SkinChip key={s.name} dataKey={'lookSkin-' + s.name} label={s.label} selected={own === s} onTap={() => fx.setConvLook(cid, { skin: s })} />
            ))}
          </div>,
        ]}
      />
      <CellGroup
        header={ConvLookTexts.bubbles}
        cells={[
          <div key="bubbles" style={wrap}>
            {BubbleSkin.values.map((b) => (
              <BubbleTile key={b.name} skin={b} selected={bubble === b} onTap={() => fx.setConvLook(cid, b === BubbleSkin.ink ? { clearBubble: true } : { bubble: b })} />
            ))}
          </div>,
        ]}
      />
      <div data-key="lookNote" style={{ fontSize: 12.5, lineHeight: 1.5, color: cv('subText'), padding: '12px 32px' }}>
        {ConvLookTexts.note}
      </div>
    </div>
  );
  return (
    <div data-key="convLookPage" data-cid={cid} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={ConvLookTexts.title} showBack />} body={body} />
    </div>
  );
}
