// A network that tests switch off and on.

import { ValueNotifier } from '../core/observable';
import type { ConnectivityService } from '../core/platform/connectivity';

export class FakeConnectivity implements ConnectivityService {
  readonly online = new ValueNotifier(true);

  /** The platform reports the network gone (false) or back (true). */
  report(online: boolean): void {
    this.online.value = online;
  }
}
