export type * from './records.ts';
export type * from './events.ts';
