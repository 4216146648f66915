import { textOf, type JsonValue } from '../../models/json_value';
import { threadOf } from './comment_thread';

/** The thread as "id" for a top-level comment and "  id" for a reply. */
const shape = (comments: JsonValue[]) =>
  threadOf(comments).map(({ comment, reply }) => `${reply ? '  ' : ''}${textOf(comment.id)}`);

it.each<[string, JsonValue[], string[]]>([
  [
    'puts direct replies under their comment and leaves out replies to replies',
    [{ id: 'k1' }, { id: 'k2', parentId: 'k1' }, { id: 'k3', parentId: 'k2' }, { id: 'k4' }],
    ['k1', '  k2', 'k4'],
  ],
  ['matches parents by text form', [{ id: '5' }, { id: 6, parentId: 5 }], ['5', '  6']],
  [
    'reads an empty parent as top-level',
    [
      { id: 'a', parentId: '' },
      { id: 'b', parentId: null },
    ],
    ['a', 'b'],
  ],
  [
    'keeps replies in list order',
    [{ id: 'a' }, { id: 'r2', parentId: 'a' }, { id: 'r1', parentId: 'a' }],
    ['a', '  r2', '  r1'],
  ],
  [
    'leaves out non-maps and replies to unknown comments',
    ['junk', 3, null, { id: 'a' }, { id: 'b', parentId: 'x' }],
    ['a'],
  ],
])('%s', (_name, comments, expected) => {
  expect(shape(comments)).toEqual(expected);
});
