/*
 * Drives the group information page, its avatar sheet and the announcement page through the DOM,
 * with a scripted API in place of the service. openInfo builds the chat harness, seeds the
 * conversation, registers the replies and then pushes the page, because the view begins loading as
 * soon as it mounts. Tests change a reply before the tap that causes a reload, tap by data-key,
 * flush, and then compare the recorded calls with what is on screen. The harness is shared through
 * one slot, and toasts are read from the global overlays object.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import type { JsonObject } from '../../core/json';
import { ApiException } from '../../core/network/api_exception';
import { deferred } from '../../testing/app_fixtures';
import { viewHarnessSlot } from '../../testing/view_harness';
import { chatHarness, eg, refuse, ScriptedChatApi, seed, settle, givePerms, notifyViews, seedGroup } from '../../testing/chat_fixtures';
import { groupJson, memberIds, memberJson, membersCall, membersReply } from '../../testing/group_fixtures';
import type { UploadKind, UploadOptions } from '../chat/engine/chat_api';
import { ConversationType, GroupBrief } from '../chat/engine/chat_models';
import { CameraTexts } from '../chat/media/media_pick';
import { fakeFile } from '../../testing/fake_camera';
import { jpegHeader } from '../../testing/image_fixtures';
import { testBinding } from '../../testing/current_binding';
import { DEFAULT_PERMS } from '../chat/engine/engine';
import { ReportPage } from '../common/report_page';
import { AnnouncementPage } from './announcement_page';
import { GroupInfoPage, GroupInfoView } from './group_info_page';
import { MemberListPage } from './member_list_page';
import { SelectFriendsPage, type SelectFriendsPageProps } from './select_friends_page';

/**
 * Gives null for an absent element, which the tests use to prove that a button or dialog is not
 * there.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Needs the element to exist: clicking a missing key throws and fails the test. The act wrapper
 * applies the resulting state updates before the next line runs.
 */
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const toastText = () => overlays.toast?.content ?? null;
/**
 * The hyphen in the prefix matters, since keys such as memberCountOnly and memberActions must not
 * be counted as tiles.
 */
const tiles = () => [...document.querySelectorAll('[data-key^="member-"]')];
/**
 * Lets the scripted replies arrive inside act, so their state updates are rendered before anything
 * is asserted.
 */
const flush = () => act(() => settle());
/**
 * The same string registers the record's reply and counts the loads.
 */
const GROUP = 'GET /v1/groups/g1';

/**
 * Holds the harness of the running test; slot.h reads it back wherever the controller is needed.
 */
const slot = viewHarnessSlot<ScriptedChatApi>();

/**
 * Everything is optional, and openInfo with no argument opens a group with three members for a
 * user without the right to list them.
 */
interface Setup {
  group?: JsonObject;
  members?: readonly (string | JsonObject)[];
  viewMember?: boolean;
  /** The member count of the local summary. */
  summaryCount?: number;
  page?: boolean;
  api?: ScriptedChatApi;
}

/**
 * The order matters: permissions, summary and replies must be in place before the push, because
 * mounting starts the first load. An api can be passed in when a test needs its own subclass.
 */
async function openInfo({ group = {}, members = memberIds(3), viewMember = false, summaryCount = 3, page = false, api = new ScriptedChatApi().quiet() }: Setup = {}) {
  const h = slot.set(await chatHarness({ api }));
  givePerms(h.c, { ...DEFAULT_PERMS, viewMember });
  seed(h, eg.conversation('g1', { type: ConversationType.group, group: new GroupBrief({ name: '项目群', memberCount: summaryCount }) }));
  // Built only to learn the role the record will carry, including the fixture's default when the
  // test gives none.
  const record = groupJson('g1', group);
  api.route(GROUP, () => groupJson('g1', group));
  // Mirrors the view's own rule for the page size. Role 1 asks for 20 members, role 0 without the
  // right asks for 15, and the reply is registered for that size alone.
  const full = Number(record['myRole']) > 0 || viewMember;
  api.route(membersCall('g1', '', '', full ? 20 : 15), membersReply(members));
  const nav = new Navigator(<p>chat</p>);
  const left: string[] = [];
  // The test DOM has no layout, so a virtualised list would measure zero height and draw no rows.
  // The mock context gives it a viewport of 844 and rows of 68.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 68 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  const onLeft = () => left.push('left');
  // With page set, the view sits inside its titled page, whose wrapper also pops on leaving;
  // otherwise the bare view is pushed.
  act(() => void nav.push(page ? <GroupInfoPage chat={slot.h.c} cid="g1" onLeft={onLeft} /> : <GroupInfoView chat={slot.h.c} cid="g1" onLeft={onLeft} embedded={false} />));
  await flush();
  // groupRoute lays new fields over the opening ones, so the next reload returns a changed record
  // while the rest stays the same.
  return { api, nav, left, groupRoute: (fields: JsonObject) => api.route(GROUP, () => groupJson('g1', { ...group, ...fields })) };
}

/**
 * Looks at the element on top of the stack, so a test can check which component was pushed and
 * with which props without reading its DOM.
 */
const topPage = (nav: Navigator) => nav.current.page as ReactElement<Record<string, unknown>>;

describe('GroupInfoView', () => {
  // The numbers are members asked for and tiles shown. A manager asks for 20 and sees 19, because
  // the invite tile takes one place; a plain member who may list sees all 20, and one who may not
  // sees all 15.
  it.each([
    ['the owner', { myRole: 2 }, false, 20, 19, true, 'allMembers'],
    ['an admin', { myRole: 1 }, false, 20, 19, true, 'allMembers'],
    ['a member who may view members', { myRole: 0 }, true, 20, 20, false, 'allMembers'],
    ['a member who may not', { myRole: 0 }, false, 15, 15, false, 'memberCountOnly'],
  ])('%s sees its tiles', async (_name, group, viewMember, asked, shown, invite, countKey) => {
    // A member count of 25 is larger than either page, which shows that the total comes from the
    // record and not from the number of tiles.
    const { api } = await openInfo({ group: { ...group, memberCount: 25 }, members: memberIds(asked), viewMember });
    expect(api.count(membersCall('g1', '', '', asked))).toBe(1);
    expect([tiles().length, keyed('inviteBtn') !== null]).toEqual([shown, invite]);
    expect(keyed(countKey)!.textContent).toBe(countKey === 'allMembers' ? '查看全部 25 位成员 ›' : '共 25 位成员');
    // Tiles react only when the user may list members; for the others the tap must open nothing.
    act(() => fireEvent.click(tiles()[1]!));
    expect(keyed('memberActions') !== null).toBe(countKey === 'allMembers');
  });

  it('shows all of a short page, with tags and the crossed microphone', async () => {
    // One minute ahead, so the mute is still running when the tiles are drawn.
    const muted = Date.now() + 60_000;
    await openInfo({ group: { myRole: 2 }, members: [memberJson('me', { role: 2 }), memberJson('a1', { role: 1, mutedUntil: muted }), memberJson('m1', { groupNick: '小李' })] });
    const tile = (id: string) => keyed('member-' + id)!;
    expect(tiles()).toHaveLength(3);
    // textContent joins the role tag and the name, as in 群主 followed by 成员me. The plain member has
    // no tag, and the group nickname replaces the name.
    expect([tile('me').textContent, tile('a1').textContent, tile('m1').textContent]).toEqual(['群主成员me', '管理员成员a1', '小李']);
    expect(['me', 'a1', 'm1'].map((id) => tile(id).querySelector('[data-role="micOff"]') !== null)).toEqual([false, true, false]);
  });

  it('pushes the member list, the announcement, the report page with what each needs', async () => {
    const { nav } = await openInfo({ group: { myRole: 1, memberCount: 40 } });
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['allMembers', MemberListPage, { cid: 'g1', pageSize: 50 }],
      ['rowAnnouncement', AnnouncementPage, {}],
      ['groupReport', ReportPage, { userId: '', cid: 'g1' }],
    ];
    for (const [key, type, props] of cases) {
      tap(key);
      const page = topPage(nav);
      expect([key, page.type]).toEqual([key, type]);
      // toMatchObject ignores further props, so only what each page depends on is fixed here.
      expect(page.props).toMatchObject({ chat: slot.h.c, ...props });
      // Back to the information page, since the next row is tapped there.
      act(() => void nav.pop());
    }
  });

  it.each([
    ['no summary count', 0, '群聊信息'],
    ['a summary count', 7, '群聊信息（7）'],
  ])('the page title with %s', async (_name, summaryCount, title) => {
    await openInfo({ summaryCount, page: true, group: { memberCount: 7 } });
    // the load refreshes the summary from the record
    const heading = () => document.querySelector('[data-role="appBar"] [role="heading"]')!.textContent;
    expect(heading()).toBe('群聊信息（7）');
    // Changes the local summary alone, with no reload. The title has to follow it, and with a
    // count of 0 the brackets go away.
    act(() => {
      seedGroup(slot.h.c, 'g1', new GroupBrief({ memberCount: summaryCount }));
      notifyViews(slot.h.c);
    });
    expect(heading()).toBe(title);
  });

  // The columns after the name are role, dissolved, key and text of the closing button, and
  // whether the notice switches appear. A dissolved group hides them even from its owner.
  it.each([
    ['the owner', 2, false, 'dissolveBtn', '解散群聊', true],
    ['the owner of a dissolved group', 2, true, 'dissolveBtn', '该群聊已解散', false],
    ['an admin', 1, false, 'leaveBtn', '退出群聊', false],
    ['a member of a dissolved group', 0, true, 'leaveBtn', '该群聊已解散', false],
  ])('%s: the closing button and the notice switches', async (_name, myRole, dissolved, key, text, notices) => {
    const { api } = await openInfo({ group: { myRole, dissolved } });
    expect(keyed(key)!.textContent).toBe(text);
    expect([keyed('noticeJoinSwitch') !== null, document.body.textContent!.includes('群提示')]).toEqual([notices, notices]);
    expect(keyed('muteAllSwitch') !== null).toBe(myRole >= 1);
    // Taken before the tap, because for a dissolved group the closing cell must neither open a
    // dialog nor send a call.
    const before = api.calls.length;
    tap(key);
    await flush();
    expect(keyed('confirmSheet') !== null || keyed('leaveDialog') !== null).toBe(!dissolved);
    if (dissolved) expect(api.calls.length).toBe(before);
  });

  it('dissolves after the confirmation and shows the reloaded record', async () => {
    const { api, groupRoute } = await openInfo({ group: { myRole: 2 } });
    api.route('POST /v1/groups/g1/dissolve', null);
    tap('dissolveBtn');
    await flush();
    expect(keyed('confirmSheet')!.textContent).toContain('解散后所有成员都不能再发消息，聊天记录会保留。此操作不可撤销。');
    // Switched while the sheet is still open, so the load that follows the call already finds a
    // dissolved group.
    groupRoute({ dissolved: true });
    tap('confirmDissolve');
    await flush();
    expect([api.count('POST /v1/groups/g1/dissolve'), keyed('dissolveBtn')!.textContent]).toEqual([1, '该群聊已解散']);
  });

  // The trimmed text decides, but the typed text is sent: spaces around the same name send
  // nothing, a new name goes out with its spaces, and blanks give a toast.
  it.each([
    ['the same name with spaces', '  项目群 ', null, null],
    ['another name with spaces', ' 新项目群 ', { name: ' 新项目群 ' }, null],
    ['blanks', '   ', null, '群名称需为 1–30 个字'],
  ])('renaming to %s', async (_name, typed, sent, toast) => {
    const { api } = await openInfo({ group: { myRole: 1 } });
    api.route('PATCH /v1/groups/g1', null);
    tap('rowName');
    const input = keyed('renameInput') as HTMLInputElement;
    expect([input.value, input.maxLength]).toEqual(['项目群', 30]);
    act(() => fireEvent.change(input, { target: { value: typed } }));
    tap('renameSave');
    await flush();
    expect(api.bodiesOf('PATCH /v1/groups/g1')).toEqual(sent === null ? [] : [sent]);
    expect(toastText()).toBe(toast);
  });

  it('a plain member cannot rename or change the avatar', async () => {
    await openInfo({ group: { myRole: 0 } });
    tap('rowName');
    tap('rowGroupAvatar');
    expect([keyed('renameDialog'), keyed('groupAvatarSheet')]).toEqual([null, null]);
  });

  // Cancel and an empty field must stay apart, because the empty text is a real value that reaches
  // the service.
  it('the group nickname: a cancel sends nothing, an empty text is sent', async () => {
    const { api } = await openInfo();
    api.route('PUT /v1/groups/g1/my-nickname', {});
    const field = () => keyed('inputDialogField') as HTMLInputElement;
    expect(keyed('rowGroupNick')!.textContent).toBe('我在本群的昵称我');
    tap('rowGroupNick');
    // The user's own nickname is only the placeholder; the field is empty because no group
    // nickname is set.
    expect([field().placeholder, field().value]).toEqual(['我', '']);
    tap('inputDialogCancel');
    await flush();
    expect(api.bodiesOf('PUT /v1/groups/g1/my-nickname')).toEqual([]);
    expect(keyed('rowGroupNick')).not.toBeNull();

    tap('rowGroupNick');
    tap('inputDialogOk');
    await flush();
    expect(api.bodiesOf('PUT /v1/groups/g1/my-nickname')).toEqual([{ nickname: '' }]);
  });

  it('leaves only when the service agrees', async () => {
    const { api, left } = await openInfo({ page: true });
    api.routeOnce('POST /v1/groups/g1/leave', refuse(60004));
    tap('leaveBtn');
    expect(keyed('leaveDialog')!.textContent).toContain('退出后将不再接收此群聊消息');
    tap('confirmLeave');
    await flush();
    // After a refusal the page stays and onLeft has not run. The expected toast is built from the
    // same exception class, so its wording is not repeated here.
    expect([left, toastText(), keyed('groupInfoPage') !== null]).toEqual([[], new ApiException(60004, '').message, true]);

    // This reply is still waiting after the cancel, which sends nothing and leaves the count at 1;
    // the confirmation further down uses it.
    api.routeOnce('POST /v1/groups/g1/leave', null);
    tap('leaveBtn');
    tap('leaveCancel');
    await flush();
    expect(api.count('POST /v1/groups/g1/leave')).toBe(1);
    tap('leaveBtn');
    tap('confirmLeave');
    await flush();
    expect([left, keyed('groupInfoPage')]).toEqual([['left'], null]);
  });

  // Each body flips one flag of the opening state, join and mute on and kick off, and repeats the
  // other two.
  it.each([
    ['noticeJoinSwitch', { join: false, mute: true, kick: false }],
    ['noticeMuteSwitch', { join: true, mute: false, kick: false }],
    ['noticeKickSwitch', { join: true, mute: true, kick: true }],
  ])('%s sends all three flags and follows the reloaded record', async (key, body) => {
    const { api, groupRoute } = await openInfo({ group: { myRole: 2, notices: { join: true, mute: true, kick: false } } });
    api.route('PUT /v1/groups/g1/notices', null);
    const reload = api.count(GROUP);
    const checked = () => keyed(key)!.getAttribute('aria-checked');
    const before = checked();
    // Set before the tap, so that the reload after the call brings the flipped flag.
    groupRoute({ notices: body });
    tap(key);
    // Straight after the tap the switch has not moved, since it shows the record and not the value
    // being sent.
    expect(checked()).toBe(before);
    await flush();
    expect(api.bodiesOf('PUT /v1/groups/g1/notices')).toEqual([body]);
    expect(api.count(GROUP)).toBe(reload + 1);
    expect(checked()).toBe(String(before !== 'true'));
  });

  it('a second notice switch before the reload keeps the first one’s flag', async () => {
    const { api } = await openInfo({ group: { myRole: 2, notices: { join: true, mute: true, kick: false } } });
    // Holds the first call open, so the second switch is tapped while no reload can have shown the
    // first flag.
    const held = deferred<null>();
    // The one-time reply serves the first call and the lasting one serves those after it.
    api.routeOnce('PUT /v1/groups/g1/notices', () => held.promise).route('PUT /v1/groups/g1/notices', null);
    tap('noticeJoinSwitch');
    tap('noticeMuteSwitch');
    await flush();
    held.resolve(null);
    await flush();
    expect(api.bodiesOf('PUT /v1/groups/g1/notices')).toEqual([
      { join: false, mute: true, kick: false },
      { join: false, mute: false, kick: false },
    ]);
  });

  // The switch reads 'false' after the refusal because its value comes from the record, which did
  // not change.
  it('mute-all sends the new value; a refusal leaves the switch', async () => {
    const { api } = await openInfo({ group: { myRole: 1 } });
    api.routeOnce('PUT /v1/groups/g1/mute', refuse(60001));
    tap('muteAllSwitch');
    await flush();
    expect([api.bodiesOf('PUT /v1/groups/g1/mute'), keyed('muteAllSwitch')!.getAttribute('aria-checked'), toastText()]).toEqual([
      [{ on: true }],
      'false',
      new ApiException(60001, '').message,
    ]);
  });

  it('invites through the picker, which closes only after the service agreed', async () => {
    const { api, nav } = await openInfo({ group: { myRole: 1 } });
    tap('inviteBtn');
    const picker = topPage(nav);
    expect(picker.type).toBe(SelectFriendsPage);
    expect(picker.props).toMatchObject({ title: '邀请好友进群', showNameField: false, minSelected: 1 });
    // The picker's callback is called directly, so the test needs no friends to select.
    const onDone = (picker.props as unknown as SelectFriendsPageProps).onDone;
    api.routeOnce('POST /v1/groups/g1/members', refuse(40001));
    await expect(act(() => onDone(['u7'], ''))).rejects.toBeInstanceOf(ApiException);
    // Chat, information page and picker make three routes. The refusal has to reach the picker as
    // a rejection, with the picker still open.
    expect(nav.routes).toHaveLength(3);
    api.routeOnce('POST /v1/groups/g1/members', null);
    await act(() => onDone(['u7', 'u8'], ''));
    // Both attempts were sent, and only the second one popped the picker, which leaves two routes.
    expect([api.bodiesOf('POST /v1/groups/g1/members'), nav.routes.length]).toEqual([[{ userIds: ['u7'] }, { userIds: ['u7', 'u8'] }], 2]);
  });

  // Does not use openInfo, because the record's first reply has to fail before the view is
  // mounted.
  it('a first load that fails shows why; the next group change loads again', async () => {
    const api = new ScriptedChatApi().quiet();
    slot.set(await chatHarness({ api }));
    api.routeOnce(GROUP, () => Promise.reject(new TypeError('fetch failed')));
    const nav = new Navigator(<p>chat</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<GroupInfoView chat={slot.h.c} cid="g1" onLeft={() => {}} embedded />));
    await flush();
    expect(document.querySelector('[data-role="groupInfoWaiting"]')!.textContent).toBe('加载失败，请检查网络');
    api.route(GROUP, groupJson('g1'));
    api.route(membersCall('g1', '', '', 15), membersReply(['m1']));
    // The view listens to this revision, so raising it by one starts the load that replaces the
    // failure text.
    act(() => (slot.h.c.groupsRevision.value += 1));
    await flush();
    expect([keyed('groupInfo')!.querySelector('[role="heading"]')!.textContent, tiles().length]).toEqual(['群聊信息', 1]);
  });

  // meta is the expected start of the author line. The time after it is not compared, and null
  // means that the line must be absent.
  it.each([
    ['none', {}, '未设置', null],
    ['one with its author', { announcement: '周五发版', announcementBy: { nickname: '老王' }, announcementAt: new Date(2026, 0, 5, 9, 30).getTime() }, '周五发版', '老王 · '],
  ])('the announcement row with %s', async (_name, group, text, meta) => {
    await openInfo({ group });
    const row = keyed('rowAnnouncement')!;
    expect(row.textContent).toContain(text);
    expect(keyed('announcementMeta')?.textContent.startsWith(meta ?? '') ?? null).toBe(meta === null ? null : true);
  });
});

/** Uploads end at once with one attachment id. */
class UploadingApi extends ScriptedChatApi {
  /**
   * Each entry reads kind, mime type, byte length, width and height, joined by spaces, so one
   * string checks the whole upload.
   */
  readonly uploads: string[] = [];
  override async uploadBytes(bytes: Uint8Array, kind: UploadKind, mime: string, options: UploadOptions = {}): Promise<string> {
    this.uploads.push([kind, mime, bytes.length, options.width, options.height].join(' '));
    return 'att9';
  }
}

describe('the group avatar', () => {
  it('takes a photo, uploads it, sets it, toasts and reloads', async () => {
    const api = new UploadingApi().quiet();
    await openInfo({ group: { myRole: 1 }, api });
    // Tells the image codec to read these bytes as a 400 by 300 picture; the same size is expected
    // in the upload entry.
    const bytes = testBinding().imageCodec.script(jpegHeader(400, 300), { width: 400, height: 300 });
    testBinding().camera.photo = { afterMs: 0, result: fakeFile('/tmp/shot.jpg', bytes) };
    api.route('PUT /v1/groups/g1/avatar', null);
    const loads = api.count(GROUP);
    tap('rowGroupAvatar');
    expect(keyed('groupAvatarAlbum')!.textContent).toBe('从相册选择');
    tap('groupAvatarCamera');
    // Picking, uploading and setting the avatar take several asynchronous steps, so the test waits
    // for the toast that ends them.
    await waitFor(() => expect(toastText()).not.toBeNull());
    expect([api.uploads, api.bodiesOf('PUT /v1/groups/g1/avatar'), toastText()]).toEqual([
      ['image image/jpeg ' + String(bytes.length) + ' 400 300'],
      [{ attachmentId: 'att9' }],
      '群头像已更新',
    ]);
    // once for the group change, once after the avatar
    await waitFor(() => expect(api.count(GROUP)).toBe(loads + 2));
  });

  it('a cancelled sheet does nothing', async () => {
    await openInfo({ group: { myRole: 2 }, api: new UploadingApi().quiet() });
    tap('rowGroupAvatar');
    tap('groupAvatarCancel');
    await flush();
    expect([testBinding().camera.calls, testBinding().photoLibrary.calls, toastText()]).toEqual([[], [], null]);
  });

  // The third column is a function so that it scripts the binding of the running test and not one
  // from the time the table was built.
  it.each([
    ['a camera that does not open', 'groupAvatarCamera', () => void (testBinding().camera.photo = { afterMs: 0, result: null }), CameraTexts.cannotOpen],
    ['an album that fails', 'groupAvatarAlbum', () => void vi.spyOn(testBinding().photoLibrary, 'pick').mockRejectedValueOnce(new Error('picker gone')), '选择图片失败，请重试'],
  ])('%s shows why and sends nothing', async (_name, key, script, toast) => {
    const api = new UploadingApi().quiet();
    await openInfo({ group: { myRole: 2 }, api });
    script();
    tap('rowGroupAvatar');
    tap(key);
    await waitFor(() => expect(toastText()).toBe(toast));
    expect(api.uploads).toEqual([]);
  });
});

describe('AnnouncementPage', () => {
  it('publishes as typed, toasts and pops; a failure stays in edit mode', async () => {
    const { api, nav } = await openInfo({ group: { myRole: 1, announcement: '旧公告' } });
    tap('rowAnnouncement');
    expect(keyed('annEdit')!.textContent).toBe('编辑');
    tap('annEdit');
    const input = keyed('annInput') as HTMLTextAreaElement;
    expect([input.value, input.maxLength, keyed('annEdit')!.textContent]).toEqual(['旧公告', 1000, '发布']);
    act(() => fireEvent.change(input, { target: { value: ' 新公告 ' } }));
    api.routeOnce('PUT /v1/groups/g1/announcement', refuse(60007));
    tap('annEdit');
    await flush();
    expect([(keyed('annInput') as HTMLTextAreaElement).value, toastText()]).toEqual([' 新公告 ', new ApiException(60007, '').message]);
    // Removes the failure toast, so the one checked at the end belongs to the second attempt.
    act(() => overlays.reset());
    api.routeOnce('PUT /v1/groups/g1/announcement', null);
    tap('annEdit');
    await flush();
    // The refused and the accepted call carry the same text, spaces included, which shows that the
    // draft survived the failure.
    expect(api.bodiesOf('PUT /v1/groups/g1/announcement')).toEqual([{ text: ' 新公告 ' }, { text: ' 新公告 ' }]);
    expect([toastText(), topPage(nav).type]).toEqual(['已发布群公告，群成员会收到通知', GroupInfoView]);
  });

  it('a member reads it with the note and no edit button', async () => {
    await openInfo({ group: { myRole: 0 } });
    tap('rowAnnouncement');
    // The text joins the placeholder for an empty announcement with the note for plain members.
    expect([keyed('annEdit'), keyed('announcementCard')!.textContent]).toEqual([null, '暂无群公告仅群主和管理员可编辑']);
  });
});
