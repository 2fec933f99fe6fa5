// The result codes of the service's replies and frames, by name; the client and the local
// service both read them from here. Plain data: no platform or DOM import.

export const ResultCode = Object.freeze({
  ok: 0,
  /** Raised by the client: no reply came (transport failure or time-out). */
  network: -1,

  // Enterprise entry.
  enterpriseCodeInvalid: 10001,
  enterpriseUnknown: 10002,
  enterpriseDisabled: 10003,

  // Sign-in and session.
  smsCodeInvalid: 30001,
  smsTooFrequent: 30002,
  /** The token or account belongs to another enterprise. */
  otherEnterprise: 30003,
  /** The access token has expired while its session lives on. */
  tokenExpired: 30004,
  sessionInvalid: 30005,
  /** The account was deleted or disabled. */
  accountGone: 30006,
  phoneInvalid: 30007,
  /** No access token was given. */
  notSignedIn: 30008,
  wrongCredentials: 30010,
  passwordLocked: 30011,
  passwordRules: 30012,
  noPassword: 30013,
  oneClickTokenInvalid: 30014,
  usernameRules: 30020,
  usernameTaken: 30021,
  usernameChangedOnce: 30022,

  // Contacts and message operations.
  notFriends: 40001,
  requestPending: 40002,
  userNotFound: 40003,
  alreadyFriends: 40004,
  /** The friend request was handled already or never existed. */
  requestGone: 40005,
  addSelf: 40006,
  blockedByPeer: 40007,
  peerBlocked: 40008,
  cannotAdd: 40009,
  contactsTooFrequent: 40029,
  recallTooLate: 40030,
  recallNotAllowed: 40031,
  bannedWords: 40050,
  profilesHidden: 40361,
  deleteForAllNotAllowed: 40364,
  featurePaused: 40365,

  // Conversations and sending.
  noConversationAccess: 50001,
  textTooLong: 50002,
  muted: 50003,
  mutedAll: 50004,
  malformed: 50005,
  slowMode: 50007,
  /** A scheduled text's send time is not after now and within 30 days. */
  scheduleTimeInvalid: 50010,
  /** The user already has as many scheduled texts waiting as allowed. */
  scheduledTooMany: 50011,
  /** The scheduled text was sent or cancelled already (or is not the caller's). */
  scheduledGone: 50012,
  /** The text holds a direction override, embedding or isolate. */
  textControls: 50008,

  // Groups.
  noPermission: 60001,
  groupFull: 60002,
  groupGone: 60003,
  ownerCannotLeave: 60004,
  notInGroup: 60005,
  groupNameInvalid: 60006,
  announcementTooLong: 60007,
  tooFewMembers: 60008,

  // Strands.
  strandMissing: 60020,
  strandClosed: 60021,
  beadOutOfTurn: 60022,
  beadTwiceInARow: 60023,
  beadRepeated: 60024,
  strandTitleInvalid: 60025,
  strandFormTooLong: 60026,
  beadTextInvalid: 60027,
  strandFull: 60028,

  // Uploads and attachments.
  uploadInvalid: 70001,
  fileTooLarge: 70002,
  voiceTooLong: 70003,
  attachmentMissing: 70004,
  attachmentIncomplete: 70005,
  attachmentForbidden: 70006,
  attachmentCompleted: 70007,
  /** The user has uploaded their bytes of the day. */
  uploadQuota: 70008,
  /** The service's disk is nearly full: no one uploads until room is made. */
  storageFull: 70009,

  // Send acknowledgements of services that refuse with codes of their own.
  ackBannedWords: 80100,
  ackSlowMode: 100014,
});

export type ResultCodeName = keyof typeof ResultCode;

/** Codes after which a fresh access token may make the call or the authentication succeed. */
export const REFRESH_CODES: ReadonlySet<number> = new Set([
  ResultCode.otherEnterprise,
  ResultCode.tokenExpired,
  ResultCode.sessionInvalid,
  ResultCode.notSignedIn,
]);

/** Codes that end the sign-in: the session or the account is gone. */
export const SESSION_GONE_CODES: ReadonlySet<number> = new Set([ResultCode.sessionInvalid, ResultCode.accountGone]);
