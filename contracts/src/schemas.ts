/*
 * Describes the server's answers at run time. Small schemas such as the profile and the author are
 * nested in larger ones, so a change to one reaches every record built on it. They are plain
 * constants evaluated from top to bottom, so a schema has to stand above those that use it. The
 * calls at the end compare inferred types with the record interfaces while compiling; limits such
 * as `min` and `max` leave no trace in a type, so only parsing a value tests them.
 */
import { z } from 'zod';

import type * as records from './records.ts';

/**
 * The records as zod schemas: the server's route answers are declared with
 * them (and so is its OpenAPI document), and tests parse live answers with them.
 * Each schema is checked against its record type in both directions below.
 */

const time = z.iso.datetime();
/**
 * The key must be present: null and "" pass, but a missing key fails. A field that may be left out
 * needs `optional()` instead, as in `errorAnswerSchema`.
 */
const nullableText = z.string().nullable();

/**
 * `z.int()` refuses fractions and integers beyond the safe range, so 2.5 fails. No minimum is set
 * here, so a negative score parses.
 */
export const profileSchema = z.object({
  level: z.int(),
  totalXp: z.int(),
  reputationScore: z.int(),
  avatarUrl: nullableText,
});

/**
 * `createdAt` has to be a text ending in Z: by default zod's datetime check refuses an offset such
 * as +02:00, and a Date object is not a string.
 */
export const publicUserSchema = z.object({
  id: z.string(),
  username: z.string(),
  profile: profileSchema,
  createdAt: time,
});

/**
 * `extend` returns a new schema and leaves the public one as it was. z.object drops unknown keys,
 * so parsing an own record with `publicUserSchema` removes `email` instead of failing.
 */
export const ownUserSchema = publicUserSchema.extend({ email: nullableText });

export const signInAnswerSchema = z.object({ token: z.string(), user: ownUserSchema });

export const authorSchema = z.object({
  id: z.string(),
  username: z.string(),
  avatarUrl: nullableText,
  profile: profileSchema,
});

/**
 * Has no check of its own at the end; the one for `postRecordSchema` covers it. Audio is not a
 * value here because a post carries it in `audioUrl`.
 */
export const mediaTypeSchema = z.enum(['image', 'video']);

export const commentRecordSchema = z.object({
  id: z.string(),
  postId: z.string(),
  parentId: nullableText,
  content: z.string(),
  createdAt: time,
  updatedAt: time,
  user: authorSchema,
});

export const likeRecordSchema = z.object({ userId: z.string(), createdAt: time });

/**
 * `audioVolume` may be a fraction, unlike the counts. `shareCount` and `sharesCount` are separate
 * keys and both are required.
 */
export const postRecordSchema = z.object({
  id: z.string(),
  content: z.string(),
  mediaUrl: nullableText,
  mediaType: mediaTypeSchema.nullable(),
  audioUrl: nullableText,
  audioName: nullableText,
  audioVolume: z.number().nullable(),
  createdAt: time,
  updatedAt: time,
  user: authorSchema,
  likes: z.array(likeRecordSchema),
  comments: z.array(commentRecordSchema),
  shareCount: z.int(),
  likesCount: z.int(),
  commentsCount: z.int(),
  sharesCount: z.int(),
});

/**
 * Fields are checked one by one: nothing here compares the number of participants with
 * `maxParticipants`, or `open` with `closedAt`.
 */
export const liveRideRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  startPoint: z.string(),
  destination: z.string(),
  participants: z.array(authorSchema),
  maxParticipants: z.int().min(1),
  xpReward: z.int().min(0),
  levelRequired: z.int(),
  startsAt: time,
  open: z.boolean(),
  closedAt: time.nullable(),
});

export const joinRideAnswerSchema = z.object({ ride: liveRideRecordSchema, xpAwarded: z.int().min(0) });

export const liveStreamRecordSchema = z.object({
  id: z.string(),
  title: nullableText,
  startedAt: time,
  creator: authorSchema,
  rides: z.array(liveRideRecordSchema),
});

export const friendshipRecordSchema = z.object({
  id: z.string(),
  status: z.enum(['pending', 'accepted']),
  requester: authorSchema,
  addressee: authorSchema,
  createdAt: time,
  respondedAt: time.nullable(),
});

/**
 * `type` is an open text, so a new kind of notification parses without a change here.
 */
export const notificationRecordSchema = z.object({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  isRead: z.boolean(),
  createdAt: time,
  actor: authorSchema.nullable(),
  postId: nullableText,
  conversationId: nullableText,
});

export const messageRecordSchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  senderId: z.string(),
  content: z.string(),
  createdAt: time,
});

/**
 * Order and length of the arrays are not checked: an empty `messages` passes, and the viewer-first
 * order of `members` is up to the sender.
 */
export const conversationRecordSchema = z.object({
  id: z.string(),
  members: z.array(z.object({ userId: z.string(), user: authorSchema, lastReadAt: time.nullable() })),
  messages: z.array(messageRecordSchema),
  unreadCount: z.int(),
  createdAt: time,
  updatedAt: time,
});

/**
 * Levels run from 1 to 7 inclusive. An eighth would fail parsing while the types still agree, so
 * this maximum has to move with the level list.
 */
export const levelRecordSchema = z.object({
  level: z.int().min(1).max(7),
  label: z.string(),
  live: z.boolean(),
  nextLevelXp: z.int().nullable(),
});

export const progressionAnswerSchema = z.object({
  xp: z.int().min(0),
  level: levelRecordSchema,
  liveUnlocked: z.boolean(),
});

/**
 * `target` is at least 1, so dividing `progress` by it is always defined. That `progress` stays
 * within `target` is not tested: 5 of 3 would parse.
 */
export const missionRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  kind: z.string(),
  progress: z.int().min(0),
  target: z.int().min(1),
  xpReward: z.int().min(0),
  completed: z.boolean(),
  completedAt: time.nullable(),
});

export const badgeRecordSchema = z.object({
  code: z.string(),
  icon: z.string(),
  name: z.string(),
  description: z.string(),
});

export const earnedBadgeRecordSchema = z.object({ badge: badgeRecordSchema, earnedAt: time });

/**
 * Both ends are included: 0 and 100 pass, 101 and 99.5 fail.
 */
export const reputationAnswerSchema = z.object({ score: z.int().min(0).max(100) });

/**
 * `amount` has no minimum because its sign carries the direction: 500 for a top-up, -500 for a
 * purchase.
 */
export const walletTransactionRecordSchema = z.object({
  id: z.string(),
  type: z.string(),
  typeCode: z.enum(['topup', 'purchase']),
  amount: z.int(),
  status: z.string(),
  statusCode: z.enum(['pending', 'completed', 'rejected']),
  provider: nullableText,
  reference: nullableText,
  createdAt: time,
  settledAt: time.nullable(),
});

/**
 * `z.literal` keeps the inferred type at 'HTG'; `z.string()` would widen it and break the
 * agreement check below.
 */
export const walletAnswerSchema = z.object({
  balance: z.int().min(0),
  currency: z.literal('HTG'),
  transactions: z.array(walletTransactionRecordSchema),
});

export const marketItemRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  price: z.int().min(1),
  currency: z.literal('HTG'),
  stock: z.int().min(0),
});

/**
 * Quantity and unit price are each at least 1, so their product is too: 3 units at 50 give a
 * `total` of 150. The multiplication itself is not verified.
 */
export const marketOrderRecordSchema = z.object({
  id: z.string(),
  itemId: z.string(),
  quantity: z.int().min(1),
  unitPrice: z.int().min(1),
  total: z.int().min(1),
  createdAt: time,
});

export const purchaseAnswerSchema = z.object({
  order: marketOrderRecordSchema,
  item: marketItemRecordSchema,
  transaction: walletTransactionRecordSchema,
  balance: z.int().min(0),
});

export const okAnswerSchema = z.object({ ok: z.literal(true) });

export const unreadCountSchema = z.object({ count: z.int().min(0) });

export const relationshipStatusSchema = z.enum(['self', 'friends', 'outgoing', 'incoming', 'none']);

export const relationshipAnswerSchema = z.object({
  status: relationshipStatusSchema,
  friendshipId: nullableText,
  blocked: z.boolean(),
});

export const blockRecordSchema = z.object({ user: authorSchema, createdAt: time });

export const reportRecordSchema = z.object({
  id: z.string(),
  targetType: z.enum(['post', 'comment', 'user']),
  targetId: z.string(),
  reason: z.string(),
  status: z.enum(['open', 'removed', 'warned', 'dismissed']),
  createdAt: time,
});

export const refusedRequestAnswerSchema = z.object({ ok: z.literal(true), status: z.literal('refused') });

export const likeAnswerSchema = z.object({ liked: z.boolean(), likesCount: z.int().min(0) });

export const shareAnswerSchema = z.object({ shareCount: z.int().min(0) });

export const uploadAnswerSchema = z.object({
  mediaUrl: z.string(),
  mediaType: z.enum(['image', 'video', 'audio']),
  contentType: z.string(),
});

export const errorAnswerSchema = z.object({ message: z.string(), field: z.string().optional() });

// Each schema's output and its record type are the same type.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Compares what `parse` returns, not what it accepts. If a record gains a required field that its
 * schema lacks, the schema's output no longer extends the record and the result is `false`.
 */
type Agrees<S extends z.ZodType, T> = Same<z.output<S>, T>;
/**
 * Does nothing at run time; the work is in the constraint. `false` does not extend `true`, so a
 * mismatch is a compile error at the call. Running the code with types merely stripped detects
 * nothing.
 */
function agree<Holds extends true>(): Holds | undefined {
  return undefined;
}
// A new schema is compared with its record only once it has a line in this list.
agree<Agrees<typeof profileSchema, records.Profile>>();
agree<Agrees<typeof publicUserSchema, records.PublicUser>>();
agree<Agrees<typeof ownUserSchema, records.OwnUser>>();
agree<Agrees<typeof signInAnswerSchema, records.SignInAnswer>>();
agree<Agrees<typeof authorSchema, records.Author>>();
agree<Agrees<typeof commentRecordSchema, records.CommentRecord>>();
agree<Agrees<typeof postRecordSchema, records.PostRecord>>();
agree<Agrees<typeof liveRideRecordSchema, records.LiveRideRecord>>();
agree<Agrees<typeof joinRideAnswerSchema, records.JoinRideAnswer>>();
agree<Agrees<typeof liveStreamRecordSchema, records.LiveStreamRecord>>();
agree<Agrees<typeof levelRecordSchema, records.LevelRecord>>();
agree<Agrees<typeof progressionAnswerSchema, records.ProgressionAnswer>>();
agree<Agrees<typeof missionRecordSchema, records.MissionRecord>>();
agree<Agrees<typeof badgeRecordSchema, records.BadgeRecord>>();
agree<Agrees<typeof earnedBadgeRecordSchema, records.EarnedBadgeRecord>>();
agree<Agrees<typeof reputationAnswerSchema, records.ReputationAnswer>>();
agree<Agrees<typeof friendshipRecordSchema, records.FriendshipRecord>>();
agree<Agrees<typeof notificationRecordSchema, records.NotificationRecord>>();
agree<Agrees<typeof messageRecordSchema, records.MessageRecord>>();
agree<Agrees<typeof conversationRecordSchema, records.ConversationRecord>>();
agree<Agrees<typeof walletTransactionRecordSchema, records.WalletTransactionRecord>>();
agree<Agrees<typeof walletAnswerSchema, records.WalletAnswer>>();
agree<Agrees<typeof marketItemRecordSchema, records.MarketItemRecord>>();
agree<Agrees<typeof marketOrderRecordSchema, records.MarketOrderRecord>>();
agree<Agrees<typeof purchaseAnswerSchema, records.PurchaseAnswer>>();
agree<Agrees<typeof okAnswerSchema, records.OkAnswer>>();
agree<Agrees<typeof unreadCountSchema, records.UnreadCount>>();
agree<Agrees<typeof relationshipAnswerSchema, records.RelationshipAnswer>>();
agree<Agrees<typeof refusedRequestAnswerSchema, records.RefusedRequestAnswer>>();
agree<Agrees<typeof blockRecordSchema, records.BlockRecord>>();
// Inline enums are covered as well: a status added to the record but not to the schema makes one
// direction fail.
agree<Agrees<typeof reportRecordSchema, records.ReportRecord>>();
agree<Agrees<typeof likeAnswerSchema, records.LikeAnswer>>();
agree<Agrees<typeof shareAnswerSchema, records.ShareAnswer>>();
agree<Agrees<typeof uploadAnswerSchema, records.UploadAnswer>>();
// `field` is optional, and an optional key present on one side only still leaves both types
// assignable to each other, so this line would compile without it.
agree<Agrees<typeof errorAnswerSchema, records.ErrorAnswer>>();
