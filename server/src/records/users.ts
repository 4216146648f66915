import type { OwnUser, Profile, PublicUser } from '@velmora/contracts';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../storage/users.ts';

const SAFE_HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

/** Absolute origin for links the client follows: the configured one, else the one the request came to. */
export function originOf(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl;
  const host = SAFE_HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export function mediaUrl(origin: string, name: string): string {
  return `${origin}/media/${name}`;
}

/** The user columns every public view of a person is made from. */
export type ProfileSource = Pick<UserRow, 'level' | 'total_xp' | 'reputation_score' | 'avatar_name'>;

export function profileOf(user: ProfileSource, origin: string): Profile {
  return {
    level: user.level,
    totalXp: user.total_xp,
    reputationScore: user.reputation_score,
    avatarUrl: user.avatar_name ? mediaUrl(origin, user.avatar_name) : null,
  };
}

export function publicUser(user: UserRow, origin: string): PublicUser {
  return {
    id: user.id,
    username: user.username,
    profile: profileOf(user, origin),
    createdAt: new Date(user.created_at).toISOString(),
  };
}

/** The record a user sees of themself: the public one plus the email. */
export function ownUser(user: UserRow, origin: string): OwnUser {
  const { id, ...rest } = publicUser(user, origin);
  return { id, email: user.email, ...rest };
}
