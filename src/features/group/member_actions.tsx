// The one way to act on a group member (the action sheet), and the runner through which the
// group screens send their administration calls and report the outcome.

import type { CSSProperties } from 'react';
import { routeMounted, type Navigator } from '../../app/navigation/navigator';
import { overlays, type CloseOverlay } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { Cell } from '../common/cells';
import { confirmSheet } from '../common/dialogs';
import { openMemberProfile } from '../chat/routes';
import type { ChatApi } from '../chat/engine/chat_api';
import type { ChatController } from '../chat/engine/chat_controller';
import { Peer, type GroupInfo, type GroupMember } from '../chat/engine/chat_models';
import { _run } from './group_run';
import { isolated } from '../../core/protocol/shown_chars';

/**
 * Lets callers import the runner from here as well; it lives in its own module, which does not
 * import this one.
 */
export { _run };

/**
 * Compared with both `myRole` and a member's `role`, so the numbers must match those the group
 * data carries.
 */
export const Role = { member: 0, admin: 1, owner: 2 } as const;

/** 100 years of 365 days. */
export const MUTE_FOREVER_SEC = 3_153_600_000;

export const OWNER_TAG_COLOR = 0xfff5a524;
export const ADMIN_TAG_COLOR = 0xffff5a1f;
/**
 * Equal to `ADMIN_TAG_COLOR` but independent of it: changing one leaves the other as it is.
 */
export const MUTED_COLOR = 0xffff5a1f;

export const MemberTexts = {
  owner: '群主',
  admin: '管理员',
  muted: '禁言中',
  self: '（我）',
  profile: '查看资料',
} as const;

/** The tag of the role: "群主", "管理员", or "" for a plain member. */
export function roleLabel(role: number): string {
  // Any number other than owner or admin gives "", which `memberSubtitle` then filters out.
  return role === Role.owner ? MemberTexts.owner : role === Role.admin ? MemberTexts.admin : '';
}

/** Muted at `now`: a mute ending exactly now is over. */
export function isMuted(member: GroupMember, now: number = Date.now()): boolean {
  // `mutedUntil` is in epoch milliseconds, like `Date.now()`; 0 therefore reads as not muted.
  return now < member.mutedUntil;
}

/**
 * One row of the sheet. `key` is both the row's `data-key` and the value the sheet closes with, so
 * it must be unique and differ from `PROFILE`. `label` also names the confirm button and follows
 * "已" in the success toast, so it has to read well after that prefix.
 */
export interface MemberAction {
  label: string;
  key: string;
  run: (api: ChatApi) => Promise<unknown>;
  destructive: boolean;
}

/** What the user may do to the member, in the sheet's order. */
export function memberActions(myId: string, info: GroupInfo, member: GroupMember, now: number = Date.now()): MemberAction[] {
  const self = member.id === myId;
  // Nobody may act on themselves, whatever their role, which leaves the profile row at most.
  if (self) return [];
  const { cid, myRole } = info;
  const uid = member.id;
  // Evaluated once, so the mute and unmute rows can never appear together.
  const muted = isMuted(member, now);
  // True only when the user ranks above the member: owner (2) over admin (1) or member (0), admin
  // over member. Admin against admin, or anyone against the owner, gives false.
  const manage = (myRole === Role.owner && member.role !== Role.owner) || (myRole === Role.admin && member.role === Role.member);
  const actions: MemberAction[] = [];
  const add = (label: string, key: string, run: MemberAction['run'], destructive = false) => actions.push({ label, key, run, destructive });
  if (myRole === Role.owner && member.role === Role.member) add('设为管理员', 'actSetAdmin', (api) => api.setAdmin(cid, uid, true));
  if (myRole === Role.owner && member.role === Role.admin) add('取消管理员', 'actUnsetAdmin', (api) => api.setAdmin(cid, uid, false));
  // Offered for plain members only, while the unmute row below also covers an admin who still
  // carries a mute, which the owner can then lift.
  if (manage && member.role === Role.member && !muted) add('禁言', 'actMute', (api) => api.muteMember(cid, uid, MUTE_FOREVER_SEC));
  if (manage && muted) add('解除禁言', 'actUnmute', (api) => api.muteMember(cid, uid, 0));
  if (manage) add('移出群聊', 'actKick', (api) => api.kick(cid, uid), true);
  return actions;
}

/** The header's subtitle: the role label and the mute, joined by " · ". */
export function memberSubtitle(member: GroupMember, now: number = Date.now()): string {
  // An owner muted past `now` gives "群主 · 禁言中"; a plain unmuted member gives "", and the header
  // then omits the line.
  return [roleLabel(member.role), isMuted(member, now) ? MemberTexts.muted : ''].filter((s) => s !== '').join(' · ');
}

const PROFILE = 'profile';

/**
 * Rows run nothing themselves: each closes the sheet with its key, and `showMemberActions` acts
 * once the sheet is gone.
 */
function SheetBody({ title, subtitle, avatar, profile, actions, close }: { title: string; subtitle: string; avatar: string; profile: boolean; actions: MemberAction[]; close: CloseOverlay }) {
  const header: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px' };
  // The ellipsis also depends on `minWidth: 0` on the flex item around the text; without it a long
  // name would widen the header instead of being cut.
  const line: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div data-key="memberActions" style={{ paddingBottom: 8 }}>
      <div style={header}>
        <Avatar path={avatar} size={44} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div data-role="title" style={{ ...TextStyles.titleBold, ...line }}>
            <Bidi>{title}</Bidi>
          </div>
          {subtitle !== '' && (
            <div data-role="subtitle" style={{ ...TextStyles.sub, ...line, marginTop: 2 }}>
              <Bidi>{subtitle}</Bidi>
            </div>
          )}
        </div>
      </div>
      <div style={{ height: 0.5, background: cv('divider') }} />
      {profile && <Cell title={MemberTexts.profile} centered dataKey="actProfile" onTap={() => close(PROFILE)} />}
      {actions.map((a) => (
        <Cell key={a.key} title={a.label} centered dataKey={a.key} titleStyle={a.destructive ? { ...TextStyles.body, color: cv('danger') } : undefined} onTap={() => close(a.key)} />
      ))}
    </div>
  );
}

/** The member's action sheet; completes when the sheet has closed and its action has run. */
export async function showMemberActions(navigator: Navigator, controller: ChatController, info: GroupInfo, member: GroupMember): Promise<void> {
  const mounted = routeMounted(navigator);
  const self = member.id === controller.myId;
  // The rows are fixed at opening, so a mute that runs out while the sheet is open still shows its
  // unmute row.
  const actions = memberActions(controller.myId, info, member);
  const profile = controller.canViewMember(member.id, info.cid);
  const title = member.nickname + (self ? MemberTexts.self : '');
  const chosen = await overlays.showBottomSheet<string>((close) => (
    <SheetBody title={title} subtitle={memberSubtitle(member)} avatar={member.avatar} profile={profile} actions={actions} close={close} />
  ));
  if (chosen === PROFILE) {
    openMemberProfile(navigator, controller, member.id, info.cid, new Peer({ id: member.id, nickname: member.nickname, avatar: member.avatar }));
    return;
  }
  const action = actions.find((a) => a.key === chosen);
  // Reached when the sheet closes without a row being picked: no action matches and nothing is
  // sent.
  if (!action) return;
  if (action.destructive) {
    // The name is wrapped in directional isolates (U+2068 and U+2069) so that a right-to-left
    // nickname cannot reorder the sentence around it.
    const sure = await confirmSheet('确定将「' + isolated(member.nickname) + '」移出群聊？', action.label, { key: 'confirmMemberAction' });
    if (!sure) return;
  }
  // The user may have left while a sheet was open; the call is then not sent at all. Leaving after
  // this point only suppresses the toast.
  if (!mounted()) return;
  // `groupAction` supplies the API to `run`, and a success raises the groups revision. The toast
  // is "已" plus the label, such as "已禁言" for "禁言". Errors other than refusals reject this
  // function's promise.
  await _run(mounted, () => controller.groupAction(action.run), '已' + action.label);
}
