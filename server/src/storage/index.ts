import type { Database } from 'better-sqlite3';
import { DeviceTokenRepository } from './deviceTokens.ts';
import { LiveRepository } from './live.ts';
import { NotificationRepository } from './notifications.ts';
import { PostRepository } from './posts.ts';
import { SessionRepository } from './sessions.ts';
import { UserRepository } from './users.ts';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  deviceTokens: DeviceTokenRepository;
  notifications: NotificationRepository;
  posts: PostRepository;
  live: LiveRepository;
}

export function createRepositories(db: Database): Repositories {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    deviceTokens: new DeviceTokenRepository(db),
    notifications: new NotificationRepository(db),
    posts: new PostRepository(db),
    live: new LiveRepository(db),
  };
}
