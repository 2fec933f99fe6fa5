import { ValueNotifier } from '../core/observable';

/** The API base of the current service line; "" without a configuration. Avatars resolve against it. */
export const currentApiBase = new ValueNotifier<string>('');
