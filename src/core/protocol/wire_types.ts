// The kinds of conversations, messages and group roles as numbers on the wire; the client and
// the local service both read them from here. Plain data: no platform or DOM import.

/** Message types. */
export const MessageType = {
  text: 1,
  image: 2,
  voice: 3,
  file: 4,
  video: 5,
  /** The first system message type. */
  system: 100,
} as const;

export const ConversationType = { direct: 1, group: 2 } as const;

/** A member's role in a group: higher roles moderate lower ones. */
export const MemberRole = { member: 0, admin: 1, owner: 2 } as const;

export const FriendRequestStatus = { pending: 0, accepted: 1 } as const;
