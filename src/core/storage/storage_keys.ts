// Keys of the start-up, configuration and connectivity settings, in the plain store unless noted.

export const StorageKeys = {
  /** The device id; also kept in the secure store under the same key. */
  deviceId: 'deviceId',
  /** JSON list holding the one joined enterprise. */
  enterprises: 'enterprises',
  /** Code of the joined enterprise. */
  current: 'current',
  /** Secure copy of "enterprises". */
  joined: 'joined',
  /** Present ("1") once the user left a direct entry. */
  directOptOut: 'direct:optout',
  /** Secure: the refresh token of an enterprise. */
  refreshToken: (enterpriseId: string) => 'rt:' + enterpriseId,
  /** Never written; removed on sign-out for stores of older builds. */
  accessToken: (enterpriseId: string) => 'at:' + enterpriseId,
  /** JSON of the signed configuration envelope of an enterprise code. */
  config: (code: string) => 'cfg:' + code.toUpperCase(),
  /** JSON of the signed entries envelope. */
  discoveryEntries: 'disc:entries',
  /** JSON object: key id -> learned public key. */
  discoveryKeys: 'disc:keys',
  /** Base URL of the entry service that answered last. */
  discoveryGood: 'disc:good',
  /** API base of the last good line. */
  route: (enterpriseId: string) => 'route:' + enterpriseId,
  /** API base of the pinned line. */
  routePin: (enterpriseId: string) => 'routePin:' + enterpriseId,
  /** JSON object of measured line latencies. */
  routeRank: (enterpriseId: string) => 'routeRank:' + enterpriseId,
  /** JSON object: gate name -> true or false. */
  featureGates: 'feature.gates.v1',
} as const;
