// What the browser tests share: finding views by key, the test service's control port, a
// second phone-sized context, the way to the sign-in screen and into the home screen, and other
// users of the service who act from outside the browser.

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import WebSocket from 'ws';
import { APPEARANCE_KEY } from '../src/app/appearance';
import { ApiClient } from '../src/core/network/api_client';
import { setBinding } from '../src/core/platform/binding';
import { AuthApi } from '../src/features/auth/auth_api';
import { ChatApi } from '../src/features/chat/engine/chat_api';
import { serviceChatApi, type ServiceChatApi } from '../src/testing/service_chat_api';
import { TestBinding } from '../src/testing/test_binding';
import { ARTIFACTS } from './browser';

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The row of the newest message whose bubble holds that text. */
export const rowOf = (page: Page, text: string) =>
  page
    .locator('[data-mid]')
    .filter({ has: page.locator('[data-role="bubble"]', { hasText: text }) })
    .last();

/** The text of the first view under that key as the page is now; null without one (it does not wait for one). */
export async function textNow(page: Page, key: string): Promise<string | null> {
  const views = await byKey(page, key).allTextContents();
  return views[0] ?? null;
}

/**
 * Reloads the page in the light or dark look and waits until it shows: set as the app's own
 * choice, or with `system` as the system's look that the app follows.
 */
export async function setLook(page: Page, look: 'light' | 'dark', { system = false }: { system?: boolean } = {}): Promise<void> {
  await page.evaluate(([key, mode]) => localStorage.setItem(key!, JSON.stringify({ mode })), ['prefs:' + APPEARANCE_KEY, system ? 'system' : look]);
  if (system) await page.emulateMedia({ colorScheme: look });
  await page.reload();
  await expect.poll(() => page.locator('[data-key="themeRoot"]').getAttribute('data-brightness'), { timeout: 15_000 }).toBe(look);
}

/** Opens a page of the account harness ("?page=" name) in this page's profile, signed in earlier, once it has slid in. */
export async function openAccountHarness(page: Page, url: (path: string) => string, name: string, key: string): Promise<void> {
  await page.goto(url('/e2e/harness/account.html?page=' + name));
  await page.waitForFunction(() => document.title === 'ready');
  await byKey(page, key).waitFor();
  await expect.poll(async () => (await byKey(page, key).boundingBox())?.x, { timeout: 8000, interval: 100 }).toBe(0);
}

/** Screenshots `<name>_light.png` and `<name>_dark.png` of the page, reloaded and shown `again` for the dark one; light after. */
export async function shotsLightAndDark(page: Page, name: string, again: () => Promise<void>): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}_light.png` });
  await setLook(page, 'dark');
  await again();
  await page.screenshot({ path: `${ARTIFACTS}/${name}_dark.png` });
  await setLook(page, 'light');
}

/** A call to the control port of the test service ("/sms/<phone>", "/lines/stop", ...), with a JSON body when given; its reply text. */
export async function control(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<string> {
  const res = await fetch(inject('controlUrl') + path, { method, ...(body ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text;
}

/** A POST with a JSON body to the control port of the test service ("/release", ...); its reply text. */
export async function controlJson(path: string, body: unknown): Promise<string> {
  const res = await fetch(inject('controlUrl') + path, { method: 'POST', body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${text}`);
  return text;
}

/** The DEMO enterprise's first line, from the entry service the app is built against. */
export function demoLine(): { api: string; ws: string } {
  const entry = inject('entryUrls')[0];
  if (!entry) throw new Error('no entry service');
  const origin = entry.replace(/\/entry$/, '');
  return { api: origin + '/t/demo/api', ws: origin.replace(/^http/, 'ws') + '/t/demo/ws' };
}

/** Gives the file's Node-side clients of the service (another device, another user) a platform. */
export function useNodeBinding(): void {
  let binding: TestBinding;
  beforeAll(() => {
    binding = new TestBinding();
    setBinding(binding);
  });
  afterAll(async () => {
    setBinding(null);
    await binding.dispose();
  });
}

/** A fresh phone-sized context with a profile of its own; the caller closes it. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** From a fresh profile through the enterprise code "DEMO" to its sign-in screen. */
export async function toSignIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await byKey(page, 'code').waitFor();
  await byKey(page, 'enterpriseCode').pressSequentially('DEMO');
  await byKey(page, 'nextButton').click();
  await byKey(page, 'foundName').waitFor();
  expect((await byKey(page, 'nextButton').textContent())?.trim()).toBe('下一步');
  await byKey(page, 'nextButton').click();
  await byKey(page, 'login-DEMO').waitFor();
  expect(await byKey(page, 'loginEnterpriseCode').textContent()).toBe('DEMO');
}

/** A fresh phone-sized context with its page; the caller closes the context. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}

/** Through the enterprise code "DEMO" and an SMS code (or the password) into the home screen. */
export async function signIn(page: Page, appUrl: string, phone: string, password: string | null = null): Promise<void> {
  await toSignIn(page, appUrl);
  await completeSignIn(page, phone, password);
}

/** From the sign-in screen, with an SMS code (or the password), into the home screen. */
export async function completeSignIn(page: Page, phone: string, password: string | null = null): Promise<void> {
  if (password === null) {
    await byKey(page, 'phone').pressSequentially(phone);
    await byKey(page, 'sendCode').click();
    await expect.poll(() => control('GET', '/sms/' + phone).catch(() => ''), { interval: 100 }).toMatch(/^[0-9]{4}$/);
    await byKey(page, 'smsCode').pressSequentially(await control('GET', '/sms/' + phone));
  } else {
    await byKey(page, 'switchLoginMode').click();
    await byKey(page, 'account').pressSequentially(phone);
    await byKey(page, 'password').pressSequentially(password);
  }
  await byKey(page, 'agree').click();
  await byKey(page, 'loginButton').click();
  await byKey(page, 'home-DEMO').waitFor();
}

/** Another user of the service, signed in from here, who sends a text over the chat connection. */
export class OtherUser {
  private static _sent = 0;

  private constructor(
    readonly id: string,
    readonly chat: ServiceChatApi,
    private readonly _ws: WebSocket,
    /** The access token, for a page that acts as this user. */
    readonly token: string,
  ) {}

  static async signIn(phone: string, password: string): Promise<OtherUser> {
    const pair = await new AuthApi(new ApiClient(demoLine().api)).passwordLogin(phone, password, 'e2e-peer', 'test');
    return OtherUser._connect(pair.user.id, pair.accessToken);
  }

  /**
   * A new account by an SMS code, given the password, so that the browser can sign in with it,
   * and the user name and nickname when asked for.
   */
  static async signUp(phone: string, password: string, profile: { readonly username?: string; readonly nickname?: string } = {}): Promise<OtherUser> {
    const auth = new AuthApi(new ApiClient(demoLine().api));
    await auth.sendCode(phone);
    const pair = await auth.login(phone, await control('GET', '/sms/' + phone), 'e2e-peer', 'test');
    await auth.setPassword(pair.accessToken, password);
    if (profile.username !== undefined) await auth.setUsername(pair.accessToken, profile.username);
    const user = await OtherUser._connect(pair.user.id, pair.accessToken);
    if (profile.nickname !== undefined) await user.chat.setNickname(profile.nickname);
    return user;
  }

  private static async _connect(id: string, token: string): Promise<OtherUser> {
    const line = demoLine();
    const ws = new WebSocket(line.ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const user = new OtherUser(id, serviceChatApi(new ChatApi(new ApiClient(line.api), async () => token)), ws, token);
    const authed = user._next((f) => f['type'] === 'auth_result');
    ws.send(JSON.stringify({ type: 'auth', id: 'auth', data: { token, deviceId: 'e2e-peer', platform: 'test', deviceModel: '', osVersion: '', appVersion: '1.0.0' } }));
    expect((await authed)['code']).toBe(0);
    return user;
  }

  /** Friends with the other user: this one asks, the other accepts; the id of their conversation. */
  async befriend(other: OtherUser): Promise<string> {
    await this.chat.requestFriend(other.id, '');
    const request = (await other.chat.requests('in')).find((r) => r.from.id === this.id && r.status === 0);
    if (!request) throw new Error('the friend request did not arrive');
    return other.chat.accept(request.id);
  }

  private _next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const onMessage = (raw: WebSocket.RawData) => {
        const frame = JSON.parse(String(raw)) as Record<string, unknown>;
        if (!match(frame)) return;
        this._ws.off('message', onMessage);
        resolve(frame);
      };
      this._ws.on('message', onMessage);
    });
  }

  /** The next message of the conversation that arrives live on this user's connection; ask before it is sent. */
  async nextMessage(cid: string): Promise<Record<string, unknown>> {
    const frame = await this._next((f) => f['type'] === 'msg' && (f['data'] as Record<string, unknown> | undefined)?.['cid'] === cid);
    return frame['data'] as Record<string, unknown>;
  }

  async sendText(cid: string, text: string): Promise<void> {
    await this.send(cid, 1, { text });
  }

  /** Sends a message of any type (a file 4, a voice 3 with an uploaded attachment) and waits for its acknowledgement. */
  async send(cid: string, type: number, body: Record<string, unknown>): Promise<void> {
    expect(await this.trySend(cid, type, body)).toBe(0);
  }

  /** Sends a message and waits for its acknowledgement; its code: 0, or why the service refused it. */
  async trySend(cid: string, type: number, body: Record<string, unknown>): Promise<number> {
    // two messages may leave within one millisecond: the id must still be new
    const clientMsgId = 'e2e-' + Date.now() + '-' + ++OtherUser._sent;
    const ack = this._next((f) => f['type'] === 'send_ack' && f['clientMsgId'] === clientMsgId);
    this._ws.send(JSON.stringify({ type: 'send', id: 'c1', clientMsgId, data: { cid, type, body } }));
    return Number((await ack)['code']);
  }

  /** Marks every conversation read up to its last message, and waits until the service has it. */
  async readAll(): Promise<void> {
    const unread = async () => (await this.chat.conversations()).filter((c) => Number(c['readSeq']) < Number(c['lastSeq']));
    let frame = 0;
    for (const c of await unread()) {
      this._ws.send(JSON.stringify({ type: 'read', id: 'r' + ++frame, data: { cid: c['cid'], readSeq: c['lastSeq'] } }));
    }
    await expect.poll(async () => (await unread()).length).toBe(0);
  }

  close(): void {
    this._ws.close();
  }
}

/** A new user signed in on a fresh phone, friends with 张三 and in a group of his with 李四; 张三 has written in both. */
export interface FriendsAndGroup {
  readonly me: OtherUser;
  readonly zhang: OtherUser;
  readonly lisi: OtherUser;
  readonly cid: { readonly zhang: string; readonly group: string };
  readonly context: BrowserContext;
  readonly page: Page;
}

export async function friendsAndGroup(browser: Browser, appUrl: string, user: { phone: string; password: string; nickname: string }, groupName: string): Promise<FriendsAndGroup> {
  const me = await OtherUser.signUp(user.phone, user.password, { nickname: user.nickname });
  const zhang = await OtherUser.signIn('13800000001', 'Demo1234');
  const lisi = await OtherUser.signIn('13800000002', 'Demo1234');
  const cid = { zhang: await zhang.befriend(me), group: (await zhang.chat.createGroup([me.id, lisi.id], groupName)).cid };
  await zhang.sendText(cid.zhang, '在吗');
  await zhang.sendText(cid.group, '大家好');
  const { context, page } = await newPhone(browser);
  await signIn(page, appUrl, user.phone, user.password);
  await byKey(page, 'conv-' + cid.zhang).waitFor({ timeout: 15_000 });
  return { me, zhang, lisi, cid, context, page };
}

/** Publishes a notice of the demo enterprise to every member; the number of members it reached. */
export async function publishDemoNotice(notice: { title: string; content: string; asText?: boolean }): Promise<number> {
  const res = await fetch(inject('controlUrl') + '/notice', { method: 'POST', body: JSON.stringify(notice) });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST /notice: ${res.status} ${text}`);
  return Number(text);
}

/** A finger held on a message bubble until the message menu opens. */
export async function longPressBubble(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('no bubble drawn');
  const at = { pointerId: 7, pointerType: 'touch', button: 0, isPrimary: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, bubbles: true };
  await bubble.dispatchEvent('pointerdown', at);
  await byKey(page, 'messageMenuSheet').waitFor();
  await bubble.dispatchEvent('pointerup', at);
}

/**
 * The view a tap reaches at the centre of the keyed view and `reach` px to its left, right, above
 * and below (the key of the nearest keyed view there, '' for none), and the size it is drawn at.
 */
export async function tapReach(page: Page, key: string, reach = 21): Promise<{ width: number; height: number; hits: string[] }> {
  const box = await byKey(page, key).boundingBox();
  if (!box) throw new Error('not drawn: ' + key);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const points = [
    [x, y],
    [x - reach, y],
    [x + reach, y],
    [x, y - reach],
    [x, y + reach],
  ];
  const hits = await page.evaluate((ps) => ps.map(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-key]')?.getAttribute('data-key') ?? ''), points);
  return { width: box.width, height: box.height, hits };
}

/** Waits until no finite animation or transition runs in the page (spinners go on for ever and are left out). */
export async function animationsSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout },
  );
}

/** Pixels of the effect stage's canvas that are not transparent now; -1 without a canvas. */
export const stagePixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-key="fxStage"]');
    if (!canvas || canvas.width === 0) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });
