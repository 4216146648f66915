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

/** A virtual ride: the same record in GET /live/rides and in a live stream's `rides`. */
export interface LiveRideRecord {
  id: string;
  title: string;
  startPoint: string;
  destination: string;
  /** Who has joined, the earliest first. */
  participants: Author[];
  maxParticipants: number;
  /** XP for joining. */
  xpReward: number;
  levelRequired: number;
  startsAt: string;
  /** False once the ride is closed to new joiners. */
  open: boolean;
  closedAt: string | null;
}

/** The answer to joining a ride (POST /live/rides/{id}/join). */
export interface JoinRideAnswer {
  ride: LiveRideRecord;
  /** XP the join earned. */
  xpAwarded: number;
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

/** A level with its name, and whether it opens live. */
export interface LevelRecord {
  level: number;
  /** Haitian Creole, e.g. "Siklis". */
  label: string;
  live: boolean;
  /** Total XP at which the next level starts; null at the highest level. */
  nextLevelXp: number | null;
}

/** The signed-in user's progression (GET /progression/me). */
export interface ProgressionAnswer {
  /** Total XP, the same value as the user record's `profile.totalXp`. */
  xp: number;
  level: LevelRecord;
  liveUnlocked: boolean;
}

/** One mission of the catalogue with the signed-in user's progress (GET /progression/missions). */
export interface MissionRecord {
  id: string;
  title: string;
  description: string;
  /** What it counts, e.g. "post_published". */
  kind: string;
  /** From 0 up to `target`. */
  progress: number;
  target: number;
  xpReward: number;
  completed: boolean;
  /** When it was completed; null until then. */
  completedAt: string | null;
}

export interface BadgeRecord {
  code: string;
  icon: string;
  name: string;
  description: string;
}

/** A badge the user has, with when they earned it (GET /badges/me). */
export interface EarnedBadgeRecord {
  badge: BadgeRecord;
  earnedAt: string;
}

/** GET /reputation/me: a score from 0 to 100. */
export interface ReputationAnswer {
  score: number;
}

/** What moved the money: a top-up comes in, a purchase goes out. */
export type WalletEntryType = 'topup' | 'purchase';

/** A top-up is `pending` until an operator completes or rejects it; a purchase is `completed` at once. */
export type WalletEntryStatus = 'pending' | 'completed' | 'rejected';

/** One entry of the wallet's ledger. */
export interface WalletTransactionRecord {
  id: string;
  /** For the user, in Haitian Creole: "Recharge" or "Achat". `typeCode` says the same for programs. */
  type: string;
  typeCode: WalletEntryType;
  /** Whole gourdes, signed: positive for a top-up, negative for a purchase. */
  amount: number;
  /** For the user, in Haitian Creole: "An atant", "Konplete" or "Refize". `statusCode` says the same for programs. */
  status: string;
  statusCode: WalletEntryStatus;
  /** How a top-up is paid ("manual"); null for a purchase. */
  provider: string | null;
  /** A purchase's order id; null for a top-up. */
  reference: string | null;
  createdAt: string;
  /** When it was completed or rejected; null while pending. */
  settledAt: string | null;
}

/** The signed-in user's wallet (GET /wallet/me). */
export interface WalletAnswer {
  /** The sum of the completed entries, in whole gourdes; never below 0. */
  balance: number;
  currency: 'HTG';
  /** The latest entries, newest first. */
  transactions: WalletTransactionRecord[];
}

/** An item of the marketplace (GET /marketplace). */
export interface MarketItemRecord {
  id: string;
  title: string;
  /** "" when it has none. */
  description: string;
  /** Whole gourdes for one unit. */
  price: number;
  currency: 'HTG';
  /** Units left; 0 when sold out. */
  stock: number;
}

/** What one purchase bought. */
export interface MarketOrderRecord {
  id: string;
  itemId: string;
  quantity: number;
  /** Whole gourdes: the item's price when bought, and `quantity` times it. */
  unitPrice: number;
  total: number;
  createdAt: string;
}

/** The answer to a purchase (POST /marketplace/{id}/buy). */
export interface PurchaseAnswer {
  order: MarketOrderRecord;
  /** The item with its stock after the purchase. */
  item: MarketItemRecord;
  /** The wallet entry that paid for it. */
  transaction: WalletTransactionRecord;
  /** The balance after the purchase. */
  balance: number;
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
  /** The caller has blocked this user (POST /users/{id}/block). */
  blocked: boolean;
}

/** Someone the caller has blocked (GET /me/blocks). */
export interface BlockRecord {
  user: Author;
  createdAt: string;
}

export type ReportTargetType = 'post' | 'comment' | 'user';

/** A report as its reporter sees it (POST /reports); `status` stays "open" until an operator settles it. */
export interface ReportRecord {
  id: string;
  targetType: ReportTargetType;
  targetId: string;
  reason: string;
  status: 'open' | 'removed' | 'warned' | 'dismissed';
  createdAt: string;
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
