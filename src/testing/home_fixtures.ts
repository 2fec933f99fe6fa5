// Builders for home-screen tests: a controller in the home phase, and makers of the session's
// objects whose engine talks to a fake chat API and a scripted connection peer.

import { AppPhase, JoinedEnterprise, type AppController } from '../app/app_controller';
import type { JsonObject } from '../core/json';
import { UserInfo } from '../features/auth/auth_api';
import { ChatController, type ChatControllerArgs } from '../features/chat/engine/chat_controller';
import type { MessageStore } from '../features/chat/engine/message_store';
import type { HomeShellDeps } from '../features/home/home_wiring';
import { NotifySettings } from '../features/chat/engine/notify_records';
import { createPlatformNotifier } from '../features/notify/mobile_notifier';
import { NotificationCenter } from '../features/notify/notification_center';
import { PushTokenSource } from '../features/notify/push_sources';
import { scriptedController, signedConfig, type Deferred } from './app_fixtures';
import { FakeChatApi, FakePeer, openChatStore } from './chat_fixtures';

/** The engine's service calls that notifications and uploads make, answered at once. */
export class HomeChatApi extends FakeChatApi {
  override async getNotify(): Promise<NotifySettings> {
    return new NotifySettings({ enabled: true, sound: true, vibrate: true, preview: true });
  }
  override async putPushToken(): Promise<void> {}
  override async uploadLimits(): Promise<JsonObject | null> {
    return null;
  }
}

/** A push source that gives no token and logs its badge and unregister calls. */
export class LoggingPush extends PushTokenSource {
  readonly provider = 'test';
  constructor(private readonly _log: string[]) {
    super();
  }
  async registerToken(): Promise<string | null> {
    return null;
  }
  override async setBadge(count: number): Promise<void> {
    this._log.push('push.setBadge ' + count);
  }
  override async unregister(): Promise<void> {
    this._log.push('push.unregister');
  }
}

export const HOME_USER = new UserInfo('u1', '13800001234', '小明', '', false, '/avatars/u1.png');

/** A controller in the home phase of DEMO (enterprise "demo", "远帆科技") with the user signed in. */
export async function homeController({ features, user = HOME_USER }: { features?: JsonObject; user?: UserInfo } = {}): Promise<AppController> {
  const config = await signedConfig({ code: 'DEMO', enterpriseId: 'demo', name: '远帆科技', lines: ['http://127.0.0.1:9/t/demo/api'], features });
  const { controller } = scriptedController();
  // establishes the device id; no enterprise is joined yet
  await controller.init();
  controller.config = config;
  controller.user = user;
  controller.joined = new JoinedEnterprise('DEMO', 'demo', '远帆科技', user);
  controller.phase = AppPhase.home;
  return controller;
}

export interface SessionSpec {
  /** Holds the database open until resolved. */
  openGate?: Deferred<void>;
  /** Each open takes the next error, if any. */
  openErrors?: Error[];
  /** The engine's API; a quiet one by default. */
  api?: FakeChatApi;
}

export interface SessionDeps {
  deps: HomeShellDeps;
  /** The databases opened, in order. */
  stores: MessageStore[];
  peer: FakePeer;
  /** The engines made, in order. */
  chats: ChatController[];
  /** The arguments the shell built the last engine with. */
  args(): ChatControllerArgs;
}

/**
 * Makers that log "store.open <namespace>", "chat.new" and "center.new" as they run, with the
 * platform's notifier and a push source that logs to `log` too.
 */
export function sessionDeps(log: string[], spec: SessionSpec = {}): SessionDeps {
  const stores: MessageStore[] = [];
  const peer = new FakePeer();
  const chats: ChatController[] = [];
  let captured: ChatControllerArgs | null = null;
  const deps: HomeShellDeps = {
    makeNotifier: createPlatformNotifier,
    makePushSource: () => new LoggingPush(log),
    openStore: async (namespace) => {
      log.push('store.open ' + namespace);
      if (spec.openGate) await spec.openGate.promise;
      const error = spec.openErrors?.shift();
      if (error) throw error;
      const store = await openChatStore(namespace);
      stores.push(store);
      return store;
    },
    makeChat: (args) => {
      log.push('chat.new');
      captured = args;
      const api = spec.api ?? new HomeChatApi().quiet();
      const chat = new ChatController({ ...args, api, connFactory: peer.factory, token: async () => 'tok', onSessionInvalid: () => {} });
      chats.push(chat);
      return chat;
    },
    makeCenter: (options) => {
      log.push('center.new');
      return new NotificationCenter(options);
    },
  };
  return {
    deps,
    stores,
    peer,
    chats,
    args: () => {
      if (!captured) throw new Error('no engine was made');
      return captured;
    },
  };
}
