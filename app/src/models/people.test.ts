import type { JsonValue } from './json_value';
import { personIdOf, usernameIn, usernameOf } from './people';

describe('names and ids of people', () => {
  it.each<[string, JsonValue | undefined, string | null, string | null]>([
    ['a plain record', { id: 'u1', username: 'ana' }, 'ana', 'u1'],
    ['numbers, as their decimal text', { id: 42, username: 7 }, '7', '42'],
    ['empty texts, kept', { id: '', username: '' }, '', ''],
    ['null fields', { id: null, username: null }, null, null],
    ['no fields', {}, null, null],
    ['a list', [{ id: 'u1', username: 'ana' }], null, null],
    ['a text', 'ana', null, null],
    ['nothing', undefined, null, null],
  ])('%s', (_name, person, name, id) => {
    expect([usernameIn(person), personIdOf(person)]).toEqual([name, id]);
  });

  it.each<[JsonValue, string, string, string]>([
    [{ username: 'ana' }, 'ana', 'ana', 'ana'],
    [{ username: '' }, '', 'Itilizatè', 'Utilisateur'],
    [{ username: null }, 'Itilizatè', 'Itilizatè', 'Utilisateur'],
    ['ana', 'Itilizatè', 'Itilizatè', 'Utilisateur'],
  ])('shows %p as %p, as %p when empty is none, else as %p with its own fallback', (person, plain, filled, own) => {
    expect([
      usernameOf(person),
      usernameOf(person, { emptyIsNone: true }),
      usernameOf(person, { emptyIsNone: true, fallback: 'Utilisateur' }),
    ]).toEqual([plain, filled, own]);
  });

  it('drops an empty id only when asked', () => {
    expect([personIdOf({ id: '' }), personIdOf({ id: '' }, { emptyIsNone: true })]).toEqual(['', null]);
  });
});
