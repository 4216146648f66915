import type { PostRecord } from '@velmora/contracts';

import type { JsonValue } from './json_value';
import { field, idOf, idText, textIdOf } from './record_fields';

describe('ids as texts', () => {
  it.each<[JsonValue | undefined, string | null, string | null, string, string | null]>([
    ['p1', 'p1', 'p1', 'p1', 'p1'],
    [12, '12', '12', '12', null],
    ['', '', null, '', ''],
    [null, null, null, 'null', null],
    [undefined, null, null, 'null', null],
    [true, 'true', 'true', 'true', null],
  ])('%p reads %p, %p when empty is none, %p as it comes, %p as a text id', (value, plain, filled, asItComes, text) => {
    expect([idOf(value), idOf(value, { emptyIsNone: true }), idText(value), textIdOf(value)]).toEqual([
      plain,
      filled,
      asItComes,
      text,
    ]);
  });
});

describe('field', () => {
  it('reads a key that the record type names, and refuses one it lacks at type-check', () => {
    const post = { id: 'p1', likesCount: 3 };
    expect(field<PostRecord>(post, 'likesCount')).toBe(3);
    expect(field<PostRecord>(post, 'content')).toBeUndefined();
    // @ts-expect-error -- "likeCount" is not a field of the post record
    expect(field<PostRecord>(post, 'likeCount')).toBeUndefined();
  });
});
