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

/** The answer of an action that has nothing else to tell. */
export interface OkAnswer {
  ok: true;
}

/** GET /notifications/unread-count. */
export interface UnreadCount {
  count: number;
}

/** How the caller stands with another user (GET /friends/status/{userId}). */
export type RelationshipStatus = 'self' | 'friends' | 'outgoing' | 'incoming' | 'none';

export interface RelationshipAnswer {
  status: RelationshipStatus;
  /** The friendship or pending request between them; null for `self` and `none`. */
  friendshipId: string | null;
}

/** A friend request answered with no: it is deleted. */
export interface RefusedRequestAnswer {
  ok: true;
  status: 'refused';
}

export interface LikeAnswer {
  /** The caller's state after the call. */
  liked: boolean;
  likesCount: number;
}

export interface ShareAnswer {
  shareCount: number;
}

/** The kinds of file a post may carry. */
export type UploadedMediaType = 'image' | 'video' | 'audio';

/** A file stored for a post (POST /posts/media). */
export interface UploadAnswer {
  mediaUrl: string;
  mediaType: UploadedMediaType;
  /** The type read from the bytes, e.g. "image/jpeg". */
  contentType: string;
}

/** Every refusal and failure. */
export interface ErrorAnswer {
  /** A text for the user (Haitian Creole), to be shown as it is. */
  message: string;
  /** On input errors: the request field at fault. */
  field?: string;
}
