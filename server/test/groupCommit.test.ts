import { describe, expect, it } from 'vitest';
import { type CommitOutcome, GroupCommit } from '../src/storage/groupCommit.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A writer whose batches end when the test says so; logs each batch it is handed and each write told. */
function heldWriter() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const writeBatch = (items: readonly string[]): Promise<CommitOutcome<string>[]> => {
    log.push(`write ${items.join(',')}`);
    return new Promise((resolve) =>
      pending.push(() => resolve(items.map((item) => ({ ok: true, value: item.toUpperCase() })))),
    );
  };
  /** Waits (a few turns at most) for a batch to be handed over, then ends the oldest one. */
  const endNext = async (): Promise<void> => {
    for (let i = 0; i < 50 && pending.length === 0; i++) await turn();
    pending.shift()?.();
    await turn();
  };
  const told = (item: string) => (outcome: CommitOutcome<string>) =>
    log.push(`told ${item} ${outcome.ok ? outcome.value : 'failed'}`);
  return { log, writeBatch, endNext, told, waiting: () => pending.length };
}

describe('group commit', () => {
  it('hands the writes that came during a batch to the writer before telling that batch its outcomes, in order', async () => {
    const writer = heldWriter();
    const commits = new GroupCommit(writer.writeBatch);
    commits.submit('a', writer.told('a'));
    for (let i = 0; i < 50 && writer.waiting() === 0; i++) await turn();
    commits.submit('b', writer.told('b'));
    commits.submit('c', writer.told('c'));
    await writer.endNext();
    await writer.endNext();
    await commits.drain();
    expect(writer.log).toEqual(['write a', 'write b,c', 'told a A', 'told b B', 'told c C']);
  });

  it('with a shortest time between commits, tells a batch first and waits that time for the next', async () => {
    const writer = heldWriter();
    const commits = new GroupCommit(writer.writeBatch, { minIntervalMs: 5 });
    commits.submit('a', writer.told('a'));
    for (let i = 0; i < 50 && writer.waiting() === 0; i++) await turn();
    commits.submit('b', writer.told('b'));
    await writer.endNext();
    expect(writer.log).toEqual(['write a', 'told a A']);
    await writer.endNext();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writer.endNext();
    await commits.drain();
    expect(writer.log).toEqual(['write a', 'told a A', 'write b', 'told b B']);
  });
});
