// The bottom sheet of an avatar change: the current picture, a filled and an outlined choice
// and "取消". The group information page and the account pages ask through it.

import type { CSSProperties } from 'react';
import { overlays } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { Gradients } from '../../app/theme/text_styles';
import { Avatar } from './avatar';
import { CANCEL_LABEL, textButton } from './dialogs';
import { GradientButton } from './gradient_button';

export interface AvatarSheetChoice<T extends string> {
  readonly label: string;
  readonly key: string;
  readonly value: T;
}

export interface AvatarSheetSpec<T extends string> {
  readonly sheetKey: string;
  readonly avatar: string;
  /** A group's rounded square instead of a person's circle. */
  readonly group?: boolean;
  readonly filled: AvatarSheetChoice<T>;
  readonly outlined: AvatarSheetChoice<T>;
  readonly cancelKey: string;
}

/** The chosen value; null for "取消" and a dismissal. */
export async function avatarChoiceSheet<T extends string>(spec: AvatarSheetSpec<T>): Promise<T | null> {
  const { filled, outlined } = spec;
  const outline: CSSProperties = {
    ...textButton,
    width: '100%',
    height: 52,
    borderRadius: 26,
    border: `1px solid ${cv('divider')}`,
    color: cv('text'),
  };
  const result = await overlays.showBottomSheet<T>((close) => (
    <div data-key={spec.sheetKey} style={{ padding: '24px 16px 12px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <Avatar path={spec.avatar} size={88} rounded={spec.group === true} group={spec.group === true} />
      <div style={{ width: '100%' }}>
        <GradientButton label={filled.label} height={52} gradient={Gradients.brand} dataKey={filled.key} onTap={() => close(filled.value)} />
      </div>
      <button type="button" data-key={outlined.key} style={outline} onClick={() => close(outlined.value)}>
        {outlined.label}
      </button>
      <button type="button" data-key={spec.cancelKey} style={{ ...textButton, fontSize: 16, color: cv('subText') }} onClick={() => close(undefined)}>
        {CANCEL_LABEL}
      </button>
    </div>
  ));
  return result === filled.value || result === outlined.value ? result : null;
}
