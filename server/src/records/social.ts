/*
 * Builds the author, friendship, notification, message and conversation records from stored rows.
 * The callers load the people beforehand into a map keyed by id, and the records look up each
 * person there instead of querying. Friendships and conversations fill a missing person with a
 * placeholder, while a notification simply has no actor.
 */
import type {
  Author,
  ConversationRecord,
  FriendshipRecord,
  MessageRecord,
  NotificationRecord,
} from '@velmora/contracts';
import type { ConversationRow, MemberRow, MessageRow } from '../storage/conversations.ts';
import type { FriendshipRow } from '../storage/friendships.ts';
import type { NotificationRow } from '../storage/notifications.ts';
import type { PersonRow } from '../storage/people.ts';
import { profileOf } from './users.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The avatar link is taken from the profile just built, so the author's two copies of it agree.
 */
export function authorOf(person: PersonRow, origin: string): Author {
  const profile = profileOf(person, origin);
  return { id: person.id, username: person.username, avatarUrl: profile.avatarUrl, profile };
}

/** Someone whose row is gone (an account deleted meanwhile) still gets a well-formed record. */
function personIn(people: Map<string, PersonRow>, id: string): PersonRow {
  // The empty username and null avatar_name give a record with no name and a null avatar link,
  // while the id stays the one asked for.
  return people.get(id) ?? { id, username: '', level: 1, total_xp: 0, reputation_score: 0, avatar_name: null };
}

/**
 * A friend request or friendship. With `friendFirst`, `requester` is whoever is
 * not `viewerId` and `addressee` is the viewer, whoever asked: lists of friends
 * show `requester` as the friend.
 */
export function friendshipRecord(
  row: FriendshipRow,
  people: Map<string, PersonRow>,
  origin: string,
  options: { friendFirst?: string } = {},
): FriendshipRecord {
  let requester = row.requester_id;
  let addressee = row.addressee_id;
  // If A asked B and the viewer is A, the two swap and requester becomes B. If the viewer is B,
  // requester is already A and nothing changes.
  if (options.friendFirst !== undefined && requester === options.friendFirst) {
    [requester, addressee] = [addressee, requester];
  }
  return {
    id: row.id,
    status: row.status,
    requester: authorOf(personIn(people, requester), origin),
    addressee: authorOf(personIn(people, addressee), origin),
    createdAt: iso(row.created_at),
    respondedAt: row.responded_at === null ? null : iso(row.responded_at),
  };
}

export function notificationRecord(
  row: NotificationRow,
  people: Map<string, PersonRow>,
  origin: string,
): NotificationRecord {
  // A null actor_id and an id absent from the map both end as a null actor in the record.
  const actor = row.actor_id === null ? undefined : people.get(row.actor_id);
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    isRead: row.is_read === 1,
    createdAt: iso(row.created_at),
    actor: actor ? authorOf(actor, origin) : null,
    postId: row.post_id,
    conversationId: row.conversation_id,
  };
}

export function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    content: row.content,
    createdAt: iso(row.created_at),
  };
}

/** The viewer is the first member and the other participant the last. */
export function conversationRecord(
  conversation: ConversationRow,
  parts: {
    members: MemberRow[];
    /**
     * Undefined for a conversation without messages, which gives an empty messages list; otherwise
     * the list holds just this one.
     */
    latest: MessageRow | undefined;
    unread: number;
    people: Map<string, PersonRow>;
  },
  viewerId: string,
  origin: string,
): ConversationRecord {
  // Sorts a copy, leaving the caller's array untouched. When b is the viewer the result is 1 - 0 =
  // 1, which puts b first; two members who are not the viewer compare as 0 and keep their order.
  const members = [...parts.members].sort((a, b) => Number(b.user_id === viewerId) - Number(a.user_id === viewerId));
  return {
    id: conversation.id,
    members: members.map((member) => ({
      userId: member.user_id,
      user: authorOf(personIn(parts.people, member.user_id), origin),
      lastReadAt: member.last_read_at === null ? null : iso(member.last_read_at),
    })),
    messages: parts.latest ? [messageRecord(parts.latest)] : [],
    unreadCount: parts.unread,
    createdAt: iso(conversation.created_at),
    updatedAt: iso(conversation.updated_at),
  };
}
