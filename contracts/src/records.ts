/**
 * The records the server sends and the app reads. Times are ISO 8601 texts in
 * UTC; ids are texts. The app reads every field with a fallback, so a field
 * may be added here without breaking an older app; renaming or removing one
 * breaks it.
 */

/** The progression fields of a person, shown beside their name. */
export interface Profile {
  level: number;
  totalXp: number;
  reputationScore: number;
  avatarUrl: string | null;
}

/** A person as anyone may see them (GET /users/{id}). */
export interface PublicUser {
  id: string;
  username: string;
  profile: Profile;
  createdAt: string;
}

/** The signed-in user's own record (GET /me): the public one plus the email. */
export interface OwnUser extends PublicUser {
  email: string | null;
}

/** The answer to a sign-in or a registration. */
export interface SignInAnswer {
  token: string;
  user: OwnUser;
}

/** Who wrote a post, comment or message: public fields only, never an email. */
export interface Author {
  id: string;
  username: string;
  avatarUrl: string | null;
  profile: Profile;
}

export type MediaType = 'image' | 'video';

export interface CommentRecord {
  id: string;
  postId: string;
  /** The comment this one replies to; null for a comment on the post itself. */
  parentId: string | null;
  content: string;
  createdAt: string;
  updatedAt: string;
  user: Author;
}

export interface LikeRecord {
  userId: string;
  createdAt: string;
}

export interface PostRecord {
  id: string;
  content: string;
  mediaUrl: string | null;
  mediaType: MediaType | null;
  audioUrl: string | null;
  audioName: string | null;
  audioVolume: number | null;
  createdAt: string;
  updatedAt: string;
  user: Author;
  likes: LikeRecord[];
  /** Oldest first, replies included. */
  comments: CommentRecord[];
  shareCount: number;
  likesCount: number;
  commentsCount: number;
  sharesCount: number;
}

export interface LiveRideRecord {
  id: string;
  title: string;
  levelRequired: number;
  startsAt: string;
}

export interface LiveStreamRecord {
  id: string;
  title: string | null;
  startedAt: string;
  creator: Author;
  rides: LiveRideRecord[];
}

export type FriendshipStatus = 'pending' | 'accepted';

export interface FriendshipRecord {
  id: string;
  status: FriendshipStatus;
  requester: Author;
  addressee: Author;
  createdAt: string;
  respondedAt: string | null;
}

export interface NotificationRecord {
  id: string;
  type: string;
  title: string;
  body: string;
  isRead: boolean;
  createdAt: string;
  actor: Author | null;
  postId: string | null;
  conversationId: string | null;
}

export interface MessageRecord {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  createdAt: string;
}

export interface ConversationMember {
  userId: string;
  user: Author;
  lastReadAt: string | null;
}

export interface ConversationRecord {
  id: string;
  /** The viewer first, the other participant last. */
  members: ConversationMember[];
  /** The latest message only, when there is one. */
  messages: MessageRecord[];
  unreadCount: number;
  createdAt: string;
  updatedAt: string;
}
