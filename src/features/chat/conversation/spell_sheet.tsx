// The sheet of the four spells that a long press on the send button opens.

import { overlays, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { SpellKind } from '../lab/spell_kind';

export const SpellTexts = {
  title: '选个暗号一起发出',
  line: '对方打开聊天时也会看到全屏特效',
} as const;

/** The chosen spell, or null when dismissed. */
export async function showSpellSheet(host: OverlayController = overlays): Promise<SpellKind | null> {
  // Pressing a spell calls close with it, which both ends the sheet and settles this promise. The
  // buttons come from SpellKind.values, so a new kind appears here without a change and shares the
  // row's width equally. Each name must be unique, as it serves as the React key and as part of
  // the data-key.
  const kind = await host.showBottomSheet<SpellKind>((close) => (
    <div data-key="spellSheet" style={{ padding: '20px 16px 24px' }}>
      <div style={TextStyles.titleBold}>{SpellTexts.title}</div>
      <div style={{ marginTop: 4, fontSize: 12.5, color: cv('subText') }}>{SpellTexts.line}</div>
      <div style={{ display: 'flex', marginTop: 16 }}>
        {SpellKind.values.map((k) => (
          <button
            key={k.name}
            type="button"
            data-key={'spell-' + k.name}
            onClick={() => close(k)}
            style={{ flex: '1 1 0', border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, cursor: 'pointer', padding: '8px 0' }}
          >
            <span style={{ fontSize: 30, lineHeight: 1 }}>{k.emoji}</span>
            <span style={{ fontSize: 13, color: cv('textBody') }}>{k.label}</span>
          </button>
        ))}
      </div>
    </div>
  ));
  // A sheet closed without a choice may yield undefined, which becomes null so that callers have a
  // single empty value to test.
  return kind ?? null;
}
