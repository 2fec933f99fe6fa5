// The strip of voice effects the input bar shows in voice mode: one pill per mode.

import { useListenable } from '../../../app/use_listenable';
import { ACCENT, AppColors, argbToCss } from '../../../app/theme/palette';
import { LabPill } from '../lab/bubble_look';
import { VoiceFxMode, voiceFxMode } from './voice_fx';

function WaveIcon({ color }: { color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4" />
    </svg>
  );
}

export function VoiceFxStrip() {
  useListenable(voiceFxMode);
  const current = voiceFxMode.value;
  return (
    // the chips' 44 px tap areas fit in the scrolling box: 9 px above and below them, of which
    // 5 px reach over the neighbours, so the strip takes the room it always took
    <div data-key="voiceFxStrip" style={{ display: 'flex', alignItems: 'center', overflowX: 'auto', padding: '9px 12px', margin: '-5px 0', gap: 4, scrollbarWidth: 'none' }}>
      <WaveIcon color={argbToCss(ACCENT)} />
      <span style={{ fontSize: 12.5, color: AppColors.subText, marginRight: 6, whiteSpace: 'nowrap' }}>变声</span>
      {VoiceFxMode.values.map((mode) => (
        <LabPill key={mode.name} label={mode.label} selected={mode === current} dataKey={'voiceFx-' + mode.name} onTap={() => (voiceFxMode.value = mode)} />
      ))}
    </div>
  );
}
