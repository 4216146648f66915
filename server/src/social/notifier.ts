import type { Repositories } from '../storage/index.ts';

export type NotificationType =
  'friend_request' | 'friend_accepted' | 'message' | 'like' | 'comment' | 'comment_reply' | 'share';

/** How much of a message or comment a notification quotes, in characters. */
export const EXCERPT_CHARS = 80;

/** Titles and bodies (Haitian Creole), from the actor's name and the quoted text. */
export const NOTIFICATION_TEXTS: Record<
  NotificationType,
  { title: string; body: (name: string, quote: string) => string }
> = {
  friend_request: { title: 'Nouvo demann zanmi', body: (name) => `${name} vle vin zanmi ou.` },
  friend_accepted: { title: 'Demann aksepte', body: (name) => `${name} aksepte demann zanmi ou.` },
  message: { title: 'Nouvo mesaj', body: (name, quote) => `${name}: ${quote}` },
  like: { title: 'Nouvo like', body: (name) => `${name} renmen post ou a.` },
  comment: { title: 'Nouvo kòmantè', body: (name, quote) => `${name} kòmante post ou a: ${quote}` },
  comment_reply: { title: 'Nouvo repons', body: (name, quote) => `${name} reponn kòmantè ou a: ${quote}` },
  share: { title: 'Post ou pataje', body: (name) => `${name} pataje post ou a.` },
};

/** The first characters of a text (whole characters, never half of one). */
export function excerpt(text: string, chars = EXCERPT_CHARS): string {
  if (text.length <= chars) return text;
  return [...text].slice(0, chars).join('');
}

/**
 * The notification of a message as `notifyAll` writes it, with the sender's name left for the database to put
 * in (when it writes a batch in one call): the body's text before and after the name.
 */
export function messageNotice(text: string): { type: NotificationType; title: string; before: string; after: string } {
  const { title, body } = NOTIFICATION_TEXTS.message;
  const quote = excerpt(text);
  // Two names of different lengths: the two bodies differ first where the name begins.
  const one = body('a', quote);
  const two = body('bb', quote);
  let at = 0;
  while (one[at] === two[at]) at += 1;
  const before = one.slice(0, at);
  const after = one.slice(at + 1);
  if (two !== `${before}bb${after}`) throw new Error('a message notification holds the name other than once');
  return { type: 'message', title, before, after };
}

export interface NotificationEvent {
  type: NotificationType;
  recipientId: string;
  actorId: string;
  postId?: string | null;
  conversationId?: string | null;
  /** The message or comment the notification quotes. */
  text?: string;
  at: number;
}

/** Writes in-app notifications. Nobody is notified of their own action. */
export class Notifier {
  constructor(private readonly repos: Repositories) {}

  async notify(event: NotificationEvent): Promise<void> {
    if (event.recipientId === event.actorId) return;
    const name = (await this.repos.people.usernameOf(event.actorId)) ?? '';
    const texts = NOTIFICATION_TEXTS[event.type];
    await this.repos.notifications.create({
      userId: event.recipientId,
      type: event.type,
      title: texts.title,
      body: texts.body(name, excerpt(event.text ?? '')),
      actorId: event.actorId,
      postId: event.postId ?? null,
      conversationId: event.conversationId ?? null,
      createdAt: event.at,
    });
  }

  /** `notify` for several events at once: each actor's name read once, every notification in one insert, in order. */
  async notifyAll(events: readonly NotificationEvent[]): Promise<void> {
    const told = events.filter((event) => event.recipientId !== event.actorId);
    if (told.length === 0) return;
    const people = await this.repos.people.byIds(told.map((event) => event.actorId));
    await this.repos.notifications.createMany(
      told.map((event) => {
        const texts = NOTIFICATION_TEXTS[event.type];
        return {
          userId: event.recipientId,
          type: event.type,
          title: texts.title,
          body: texts.body(people.get(event.actorId)?.username ?? '', excerpt(event.text ?? '')),
          actorId: event.actorId,
          postId: event.postId ?? null,
          conversationId: event.conversationId ?? null,
          createdAt: event.at,
        };
      }),
    );
  }

  /**
   * For acts that can be repeated at will (like, unlike, like again; share after share): the author
   * hears of them once per actor and post. Call it inside the act's transaction.
   */
  async notifyOnce(event: NotificationEvent & { postId: string }): Promise<void> {
    if (await this.repos.notifications.hasAbout(event.recipientId, event.type, event.actorId, event.postId)) return;
    await this.notify(event);
  }
}
