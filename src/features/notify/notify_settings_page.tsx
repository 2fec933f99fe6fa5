// The notification settings page: notifications, message details, sound and vibration, each
// switch showing what the notification centre holds and saving through it.

import type { CSSProperties } from 'react';
import { overlays } from '../../app/navigation/overlays';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode } from '../../core/config/personal_mode';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup } from '../common/cells';
import { SwitchView } from '../common/switch_view';
import { useMounted } from '../common/use_mounted';
import type { NotificationCenter } from './notification_center';
import type { NotifySettingsFields } from './notify_settings';

/**
 * The note at the foot of the page is put together from two of these: the enterprise or personal
 * sentence, followed by notePhone.
 */
export const NotifySettingsTexts = {
  title: '通知设置',
  osOff: '系统通知已关闭：请到「设置 → 通知 → 栖语」中允许通知，否则锁屏收不到新消息。',
  messages: '消息通知',
  enabled: '接收新消息通知',
  preview: '通知显示消息详情',
  previewSub: '关闭后，通知和锁屏只显示「你收到了一条新消息」',
  reminders: '提醒方式',
  sound: '声音',
  vibrate: '震动',
  noteEnterprise: '设置对你在本企业登录的所有设备生效。',
  notePersonal: '设置对你登录的所有设备生效。',
  notePhone: '手机端：App 退到后台或被关闭后由推送服务提醒。',
} as const;

export interface NotifySettingsPageProps {
  center: NotificationCenter;
  /** Its own top bar with a back button; without it the page fills the detail pane. */
  showBar: boolean;
}

/**
 * The same list serves both layouts. Without a bar there is no scaffold around it, so the wrapper
 * paints the page background itself. The full height matters in both cases, as the list scrolls
 * within the height it is given.
 */
export function NotifySettingsPage({ center, showBar }: NotifySettingsPageProps) {
  const list = <NotifySettingsList center={center} />;
  return (
    <div data-key="notifySettingsPage" style={{ height: '100%', background: showBar ? undefined : cv('pageBase') }}>
      {showBar ? <AuroraScaffold appBar={<GlassAppBar title={NotifySettingsTexts.title} showBack />} body={list} /> : list}
    </div>
  );
}

/** A section title. */
function _Header({ text }: { text: string }) {
  return (
    <div role="heading" aria-level={2} style={{ ...TextStyles.section, padding: '16px 32px 8px' }}>
      {text}
    </div>
  );
}

const warnBox: CSSProperties = {
  margin: '12px 16px 0',
  padding: '12px 14px',
  borderRadius: 14,
  background: cv('warnBg'),
  color: cv('warnText'),
  fontSize: 13.5,
  lineHeight: 1.5,
};

/**
 * Keeps no copy of the switches: each render reads them from the centre, so an early change, the
 * service's answer and an undone change all reach the screen in the same way.
 */
function NotifySettingsList({ center }: { center: NotificationCenter }) {
  useListenable(center);
  // The note's wording depends on this flag, which is read during render. Without listening to it
  // the old sentence would stay until something else caused a redraw.
  useListenable(PersonalMode.instance);
  const media = useLayoutMedia();
  const mounted = useMounted();
  const s = center.settings;
  const T = NotifySettingsTexts;

  // update resolves to null on success or to the message to show. The answer can arrive after the
  // page has closed, so mounted is asked at that time, not when the switch is flipped. Nothing is
  // reset here after a failure; the switch follows the centre.
  const save = (change: NotifySettingsFields) => {
    void center.update(change).then((failure) => {
      if (failure !== null && mounted()) overlays.showSnackBar(failure);
    });
  };
  // change turns the new switch value into an object holding one flag, so switching sound off
  // calls save({ sound: false }) and the other flags are not sent along.
  const row = (title: string, dataKey: string, value: boolean, change: (on: boolean) => NotifySettingsFields, subtitle?: string) => (
    <Cell title={title} subtitle={subtitle} trailing={<SwitchView value={value} label={title} dataKey={dataKey} onChange={(on) => save(change(on))} />} />
  );

  const messageRows = [row(T.enabled, 'notifyEnabled', s.enabled, (enabled) => ({ enabled }))];
  // Message details have no meaning while notifications are off, so the row is left out. Its
  // stored value is untouched and shows again once enabled returns.
  if (s.enabled) messageRows.push(row(T.preview, 'notifyPreview', s.preview, (preview) => ({ preview }), T.previewSub));

  // border-box keeps the padding inside the 100% height. The bottom inset is added to a fixed 24,
  // so an inset of 34 gives 58 and the note can scroll clear of it.
  const list: CSSProperties = { height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingBottom: media.padding.bottom + 24 };
  return (
    <div data-key="notifySettings" style={list}>
      {center.permissionState === 'denied' && (
        <div data-key="osNotifyOff" role="note" style={warnBox}>
          {T.osOff}
        </div>
      )}
      <_Header text={T.messages} />
      <CellGroup cells={messageRows} gap={0} />
      {s.enabled && (
        <>
          <_Header text={T.reminders} />
          <CellGroup
            cells={[row(T.sound, 'notifySound', s.sound, (sound) => ({ sound })), row(T.vibrate, 'notifyVibrate', s.vibrate, (vibrate) => ({ vibrate }))]}
            gap={0}
          />
        </>
      )}
      <div data-role="note" style={{ ...TextStyles.caption, lineHeight: 1.6, padding: '12px 32px' }}>
        {PersonalMode.text(T.noteEnterprise, T.notePersonal) + T.notePhone}
      </div>
    </div>
  );
}
