import type { PushClient } from './types';

/** The push client, or null where the platform has none (the browser build). */
export declare function pushClient(): PushClient | null;
