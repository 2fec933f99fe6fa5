// Whether the device has a network, as the platform reports it.

import type { ValueNotifier } from '../observable';

export interface ConnectivityService {
  /** True while the platform reports a network; changes with its online and offline reports. */
  readonly online: ValueNotifier<boolean>;
}
