// The service of the harness pages: nothing new to say, the friends it was given, and a failure
// for anything else it is asked.

import type { JsonObject } from '../../src/core/json';
import { ApiClient } from '../../src/core/network/api_client';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import type { FriendRequest, Peer } from '../../src/features/chat/engine/chat_models';

export class QuietApi extends ChatApi {
  constructor(private readonly _friends: Peer[] = []) {
    super(new ApiClient('http://unused.invalid'), async () => 'token');
  }
  override async friends(): Promise<Peer[]> {
    return this._friends;
  }
  override async requests(): Promise<FriendRequest[]> {
    return [];
  }
  override async sync(): Promise<JsonObject[]> {
    return [];
  }
  override async conversations(): Promise<JsonObject[]> {
    return [];
  }
  override async _call(method: string, path: string): Promise<unknown> {
    throw new Error('not scripted: ' + method + ' ' + path);
  }
}
