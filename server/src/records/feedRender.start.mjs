// Starts the feed render thread from the TypeScript sources: tsx's loader, then the thread's module.
import { register } from 'tsx/esm/api';

register();
await import('./feedRender.worker.ts');
