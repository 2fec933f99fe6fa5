// The browser's own view of the network: `navigator.onLine` and the window's online and
// offline events.

import { ValueNotifier } from '../../observable';
import type { ConnectivityService } from '../connectivity';

export class BrowserConnectivity implements ConnectivityService {
  readonly online: ValueNotifier<boolean>;

  constructor(win: Window) {
    this.online = new ValueNotifier(win.navigator.onLine);
    win.addEventListener('online', () => (this.online.value = true));
    win.addEventListener('offline', () => (this.online.value = false));
  }
}
