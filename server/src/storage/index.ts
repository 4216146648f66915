import { AccountEraser } from './accounts.ts';
import { BlockRepository } from './blocks.ts';
import { ConversationRepository } from './conversations.ts';
import { DeviceTokenRepository } from './deviceTokens.ts';
import { FriendshipRepository } from './friendships.ts';
import { LiveRepository } from './live.ts';
import { MarketplaceRepository } from './marketplace.ts';
import { NotificationRepository } from './notifications.ts';
import { PeopleLookup } from './people.ts';
import { PostRepository } from './posts.ts';
import { ProgressionRepository } from './progression.ts';
import { ReportRepository } from './reports.ts';
import { SessionRepository } from './sessions.ts';
import type { SqlDb, TransactionOptions } from './sql.ts';
import { UploadRepository } from './uploads.ts';
import { UploadReferences } from './uploadReferences.ts';
import { UserRepository } from './users.ts';
import { WalletRepository } from './wallet.ts';

export interface Repositories {
  users: UserRepository;
  people: PeopleLookup;
  sessions: SessionRepository;
  deviceTokens: DeviceTokenRepository;
  notifications: NotificationRepository;
  posts: PostRepository;
  live: LiveRepository;
  friendships: FriendshipRepository;
  conversations: ConversationRepository;
  progression: ProgressionRepository;
  wallet: WalletRepository;
  marketplace: MarketplaceRepository;
  blocks: BlockRepository;
  reports: ReportRepository;
  accounts: AccountEraser;
  uploads: UploadRepository;
  uploadReferences: UploadReferences;
  /**
   * Runs `work` in one transaction (a savepoint when already inside one): every query made while it
   * runs belongs to it. On SQLite it takes the write lock when it begins, so another process writing
   * the same file (the operator command) waits for it instead of failing half-way. `work` may run
   * more than once (PostgreSQL runs it again after a serialization failure), so it does database
   * work only: sockets, push and the file system are told after it resolved.
   */
  transaction: <T>(work: () => Promise<T>, options?: TransactionOptions) => Promise<T>;
}

export function createRepositories(db: SqlDb): Repositories {
  return {
    users: new UserRepository(db),
    people: new PeopleLookup(db),
    sessions: new SessionRepository(db),
    deviceTokens: new DeviceTokenRepository(db),
    notifications: new NotificationRepository(db),
    posts: new PostRepository(db),
    live: new LiveRepository(db),
    friendships: new FriendshipRepository(db),
    conversations: new ConversationRepository(db),
    progression: new ProgressionRepository(db),
    wallet: new WalletRepository(db),
    marketplace: new MarketplaceRepository(db),
    blocks: new BlockRepository(db),
    reports: new ReportRepository(db),
    accounts: new AccountEraser(db),
    uploads: new UploadRepository(db),
    uploadReferences: new UploadReferences(db),
    transaction: (work, options) => db.transaction(work, options),
  };
}
