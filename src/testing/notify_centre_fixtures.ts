// A notification centre for view tests: started over a scripted chat engine, with a notifier
// that answers a fixed permission and a push source without a token; disposed after each test.

import { afterEach, expect } from 'vitest';
import type { JsonObject } from '../core/json';
import type { LocalNotifier, NotifyPermission } from '../features/notify/mobile_notifier';
import { NotificationCenter } from '../features/notify/notification_center';
import { PushTokenSource } from '../features/notify/push_sources';
import { testBinding } from './current_binding';
import { directConversation, ScriptedChatEngine } from './notify_fixtures';

/** Answers one permission; an error fails its start as a platform without notifications does. */
export class FixedNotifier implements LocalNotifier {
  constructor(private readonly answer: NotifyPermission | Error) {}

  async init(): Promise<void> {
    if (this.answer instanceof Error) throw this.answer;
  }

  async permission(): Promise<NotifyPermission> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  requestPermission(): Promise<NotifyPermission> {
    return this.permission();
  }

  async show(): Promise<void> {}

  async clear(): Promise<void> {}

  async setBadge(): Promise<void> {}
}

class NoTokenPush extends PushTokenSource {
  readonly provider = 'getui';

  async registerToken(): Promise<string | null> {
    return null;
  }
}

export interface CentreSpec {
  permission?: NotifyPermission | Error;
  /** The settings read at start. */
  settings?: JsonObject;
  /** False leaves the centre unstarted: no settings read, permission "default". */
  start?: boolean;
}

export interface MadeCentre {
  chat: ScriptedChatEngine;
  center: NotificationCenter;
  /** Conversations the centre opened, in order. */
  opened: string[];
}

/**
 * Call at the top of a test file. The centres it makes know the direct conversations A, B, C
 * (peers 张三, 李四, 王五) and D (a peer without a nickname); after each test they are disposed
 * and every service call must have found its prepared answer.
 */
export function centreMaker(): (spec?: CentreSpec) => Promise<MadeCentre> {
  const made: MadeCentre[] = [];
  afterEach(() => {
    for (const { center, chat } of made.splice(0)) {
      center.dispose();
      expect(chat.api.unexpected).toEqual([]);
    }
  });
  return async (spec = {}) => {
    testBinding().batteryExemption.current = 'granted';
    const chat = new ScriptedChatEngine();
    for (const c of [directConversation('A', '张三'), directConversation('B', '李四'), directConversation('C', '王五'), directConversation('D', '')]) {
      chat.conversations.set(c.cid, c);
    }
    const opened: string[] = [];
    const center = new NotificationCenter({
      chat,
      notifier: new FixedNotifier(spec.permission ?? 'granted'),
      pushSource: new NoTokenPush(),
      openChat: (cid) => opened.push(cid),
      batteryIntro: async () => false,
      askPermissionOnce: async () => false,
      foregroundCue: async () => {},
    });
    const one = { chat, center, opened };
    made.push(one);
    if (spec.start !== false) {
      chat.api.answer('getNotify', spec.settings ?? { enabled: true, sound: true, vibrate: true, preview: true });
      await center.start();
    }
    return one;
  };
}
