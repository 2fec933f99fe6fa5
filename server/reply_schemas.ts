// The shapes of replies built from stored rows, as response schemas: fastify writes such a reply
// with a serialiser compiled from its schema, which writes only the members declared there, so
// every member a client reads is declared. A free-form payload (a message body) is written as it is.

type Schema = Record<string, unknown>;

const text: Schema = { type: 'string' };
const num: Schema = { type: 'number' };
const flag: Schema = { type: 'boolean' };
/** Any JSON value, written as JSON.stringify writes it. */
const free: Schema = {};

const object = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties });
const listOf = (items: Schema): Schema => ({ type: 'array', items });

/** A stored message as members see it. */
export const messageReply = object({ cid: text, clientMsgId: text, senderId: text, senderName: text, type: num, body: free, ts: num, seq: num, msgId: text });

/** Another user as the viewer sees them. */
export const peerReply = object({ id: text, nickname: text, username: text, avatar: text, remark: text, isFriend: flag, isBlocked: flag, pending: text });

const groupSummary = object({ name: text, avatar: text, memberCount: num, myRole: num, muteAll: flag, muted: flag, dissolved: flag });

/** An entry of the conversation list. */
export const conversationReply = object({
  cid: text,
  type: num,
  lastSeq: num,
  readSeq: num,
  peerReadSeq: num,
  updatedAt: num,
  peer: peerReply,
  group: groupSummary,
  last: messageReply,
  pinned: flag,
  pinnedAt: num,
  dnd: flag,
  groupNick: text,
  markedUnread: flag,
  hidden: flag,
  clearedSeq: num,
});

export const conversationsReply = object({ conversations: listOf(conversationReply) });

export const messagesReply = object({ messages: listOf(messageReply) });

export const syncReply = object({
  conversations: listOf(object({ cid: text, messages: listOf(messageReply), hasMore: flag })),
  perms: object({ recall: flag, viewMember: flag, createGroup: flag, privacy: flag, delete: flag, deleteOwner: flag, deleteAdmin: flag, role: num }),
});

/** A page of found messages. */
export const searchReply = object({ messages: listOf(messageReply), nextCursor: text });

export const favoriteReply = object({
  id: text,
  cid: text,
  seq: num,
  type: num,
  body: free,
  senderId: text,
  senderName: text,
  msgTs: num,
  convTitle: text,
  convType: num,
  createdAt: num,
  later: flag,
  laterDone: flag,
});

export const favoritesReply = object({ favorites: listOf(favoriteReply), nextCursor: text });

/** A page of the files cabinet: messages with their conversation's kind and a context line. */
export const cabinetReply = object({
  files: listOf(object({ ...(messageReply['properties'] as Record<string, Schema>), convType: num, context: text })),
  nextCursor: text,
});

const facet = object({ id: text, name: text, count: num, last: num });

/** Who shared, in which groups, and how many of each kind (a map of kind to count). */
export const facetsReply = object({ people: listOf(facet), groups: listOf(facet), kinds: free });

export const friendsReply = object({ friends: listOf(peerReply) });

export const friendRequestsReply = object({
  requests: listOf(object({ id: text, message: text, from: { ...peerReply, type: ['object', 'null'] }, to: { ...peerReply, type: ['object', 'null'] }, status: num, createdAt: num })),
});

export const membersReply = object({
  members: listOf(object({ id: text, nickname: text, avatar: text, groupNick: text, role: num, mutedUntil: num })),
  nextCursor: text,
});

const maybe = (schema: Schema): Schema => ({ ...schema, type: [schema['type'] as string, 'null'] });

/** The signed-in user's own profile. */
const ownUser = object({ id: text, phone: text, nickname: text, username: text, usernameChanged: flag, avatar: text });

export const ownUserReply = object({ user: ownUser });

/** A session's tokens with the user they sign in. */
export const tokensReply = object({ accessToken: text, accessExpiresAt: num, refreshToken: text, enterpriseId: text, user: ownUser });

export const usersReply = object({ users: listOf(peerReply) });

/** A group as its member sees it. */
export const groupInfoReply = object({
  cid: text,
  name: text,
  avatar: text,
  announcement: text,
  announcementBy: maybe(object({ id: text, nickname: text })),
  announcementAt: num,
  memberCount: num,
  myRole: num,
  myMutedUntil: num,
  muteAll: flag,
  dissolved: flag,
  notices: object({ join: flag, mute: flag, kick: flag }),
  ownerId: text,
  maxMembers: num,
});

/** The member's own switches of one conversation. */
export const conversationSettingsReply = object({ cid: text, pinned: flag, pinnedAt: num, dnd: flag, groupNick: text, markedUnread: flag, hidden: flag, clearedSeq: num });

export const readCountsReply = object({ counts: listOf(object({ seq: num, readCount: num })) });

const reader = object({ id: text, nickname: text, avatar: text });

export const readersReply = object({ readCount: num, unreadCount: num, read: listOf(reader), unread: listOf(reader) });

export const notifyReply = object({ enabled: flag, sound: flag, vibrate: flag, preview: flag });

/** A finished upload; a video's size and length where they are known. */
export const uploadedReply = object({ attachmentId: text, kind: text, mime: text, size: num, width: num, height: num, durationMs: num });

/** A stored file's address and kind; a name only where the file has one. */
export const fileReply = object({ url: text, thumbUrl: maybe(text), mime: text, size: num, name: text });

export const scheduledReply = object({ id: text, cid: text, clientMsgId: text, body: object({ text }), status: num, error: text, sendAt: num, createdAt: num });

export const scheduledListReply = object({ scheduled: listOf(scheduledReply) });

const strandFields = {
  id: text,
  cid: text,
  starterId: text,
  starterName: text,
  title: text,
  form: text,
  status: num,
  nextOrd: num,
  beadCount: num,
  lastUserId: text,
  createdAt: num,
  closedAt: maybe(num),
  canClose: flag,
};

/** A strand with its beads in order. */
export const strandReply = object({
  ...strandFields,
  beads: listOf(object({ ord: num, userId: text, userName: text, text, seq: num, createdAt: num })),
});

export const strandsReply = object({ strands: listOf(object(strandFields)) });

/** A strand after a change to it. */
export const changedStrandReply = object({ strand: strandReply });

const moodFields = { day: text, weather: text, line: text, expiresAt: num, updatedAt: num };

export const moodEntryReply = object(moodFields);

export const ownMoodReply = object({ today: maybe(moodEntryReply), history: listOf(moodEntryReply), circle: listOf(text) });

export const friendMoodsReply = object({ friends: listOf(object({ user: peerReply, ...moodFields })) });

/** Where the user's real-name check stands; the name and masked number once one was handed in. */
export const realNameReply = object({
  status: num,
  required: flag,
  realName: text,
  idCardMasked: text,
  rejectReason: text,
  statusLabel: text,
  canSubmit: flag,
});

/** What a client checking for a newer build is told, with a patch from its build where there is one. */
export const versionReply = object({
  update: text,
  latestVersion: text,
  latestBuild: num,
  downloadUrl: text,
  storeUrl: text,
  releaseNotes: text,
  fullSize: num,
  fullSha256: text,
  delta: object({ url: text, size: num, fromSha256: text, toSha256: text }),
});
