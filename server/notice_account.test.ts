/*
 * Runs the notice account against a service that beforeEach starts and afterEach closes, so no
 * message or account carries over between tests. The signed-in members act through their own chat
 * API, while notices are published by calling publishNotice directly on the service's context. The
 * first group pins who shares a conversation with the account and what is refused; the second
 * follows a notice from publishing to the sockets and the stored history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE_NICKNAME, NOTICE_USERNAME, noticeAccountId } from './notice_account';
import { publishNotice } from './notice_publish';
import { apiCode, SEED_PASSWORD, startSignedIn, type Frame, type Person, type ServiceFixture } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;
const NOTICE_ID = noticeAccountId('demo');

beforeEach(async () => {
  ({ fx, zhang, lisi, wang } = await startSignedIn());
});

afterEach(async () => {
  await fx.close();
});

/** The person's conversations with the notice account, as the conversation list gives them. */
async function noticeConversations(p: Person): Promise<Frame[]> {
  // Entries without a peer are dropped by the optional chaining. Matching on the username leaves
  // the id free to be asserted separately by the caller.
  return (await p.chat.conversations()).filter((c) => (c['peer'] as Frame | undefined)?.['username'] === NOTICE_USERNAME);
}

describe('the notice account', () => {
  it('is in one conversation with every member, a member who registers later too', async () => {
    // Collects the conversation ids: a size of 3 at the end proves that the members have separate
    // conversations rather than one shared by all.
    const seen = new Set<string>();
    for (const p of [zhang, lisi, wang]) {
      const convs = await noticeConversations(p);
      expect(convs).toHaveLength(1);
      expect(convs[0]?.['peer']).toMatchObject({ id: NOTICE_ID, nickname: NOTICE_NICKNAME, isFriend: false });
      seen.add(convs[0]?.['cid'] as string);
    }
    expect(seen.size).toBe(3);
    const phone = '13900000077';
    await fx.auth.sendCode(phone);
    // The code is read from the service's outbox, so sendCode has to finish first.
    const pair = await fx.auth.login(phone, fx.service.ctx.smsOutbox.get(phone) as string, 'd9', 'test');
    expect(await noticeConversations({ id: pair.user.id, token: pair.accessToken, chat: fx.chatApi(pair.accessToken) })).toHaveLength(1);
  });

  it('cannot be signed in as, found, befriended or invited', async () => {
    expect(await apiCode(fx.auth.passwordLogin(NOTICE_USERNAME, SEED_PASSWORD, 'd', 'test'))).toBe(30010);
    // The account's phone column holds its username too, so asking for a code with that value
    // could otherwise match its row.
    expect(await apiCode(fx.auth.sendCode(NOTICE_USERNAME))).not.toBe(0);
    expect(await zhang.chat.search(NOTICE_USERNAME)).toEqual([]);
    expect(await apiCode(zhang.chat.requestFriend(NOTICE_ID, 'hi'))).toBe(40003);
    expect(await apiCode(zhang.chat.invite(fx.groupCid(), [NOTICE_ID]))).not.toBe(0);
    // A refusal code alone would not show that the group stayed unchanged, so the member list is
    // read back as well.
    expect((await zhang.chat.members(fx.groupCid(), 50)).members.map((m) => m.id)).not.toContain(NOTICE_ID);
  });

  it('refuses every message sent into its conversations with 50001 and stores none', async () => {
    const s = await fx.connect(zhang);
    const cid = fx.noticeCid(zhang);
    fx.sendText(s, cid, 'n1', '收到');
    fx.send(s, 'n2', cid, 4, { attachmentId: 'a1', name: 'x.pdf' });
    // Each ack is matched by its clientMsgId, so a text and an attachment message are both shown
    // to be refused. Waiting for both also means the history below is read after the service has
    // dealt with them.
    for (const id of ['n1', 'n2']) expect((await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id))['code']).toBe(50001);
    expect(await zhang.chat.history(cid, 50, { afterSeq: 0 })).toEqual([]);
  });
});

describe('publishing a notice', () => {
  it('reaches every member, live and in history, as a system message with the notice map and a preview text', async () => {
    // The sockets must be open before publishing, since a broadcast is live only. 王五's side stays
    // unconnected and is checked through history instead.
    const sockets = await Promise.all([zhang, lisi].map((p) => fx.connect(p)));
    const rows = publishNotice(fx.service.ctx, 'demo', { title: '放假通知', content: '元旦放假三天' });
    // One row per active member: the notice account has the status "system", so it gets no notice
    // itself.
    expect(rows).toHaveLength(3);
    for (const [i, p] of [zhang, lisi].entries()) {
      const cid = fx.noticeCid(p);
      const msg = (await sockets[i]?.next('msg', 2000, (f) => (f['data'] as Frame)['cid'] === cid))?.['data'] as Frame;
      expect(msg).toMatchObject({ senderId: NOTICE_ID, type: 100, body: { kind: 'notice', notice: { title: '放假通知', content: '元旦放假三天' }, text: '【放假通知】元旦放假三天' } });
    }
    const [stored] = await wang.chat.history(fx.noticeCid(wang), 50, { afterSeq: 0 });
    expect(stored?.notice).toEqual({ title: '放假通知', content: '元旦放假三天' });
    expect(stored?.preview).toBe('【放假通知】元旦放假三天');
    // nobody else's conversation got it
    expect(await zhang.chat.history(fx.directCid(zhang, lisi), 50, { afterSeq: 3 })).toEqual([]);
  });

  it('as a text starting with the bracketed title, and without a title as the content alone', async () => {
    publishNotice(fx.service.ctx, 'demo', { title: '停电', content: '周六检修' }, { asText: true });
    // An empty title drops the brackets too, giving "欢迎" and not "【】欢迎".
    publishNotice(fx.service.ctx, 'demo', { title: '', content: '欢迎' }, { asText: true });
    const list = await lisi.chat.history(fx.noticeCid(lisi), 50, { afterSeq: 0 });
    expect(list.map((m) => [m.type, m.text, m.notice])).toEqual([
      [1, '【停电】周六检修', null],
      [1, '欢迎', null],
    ]);
  });
});
