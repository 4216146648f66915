import type { JsonMap } from './json_value';
import { VelmoraUser } from './velmora_user';

describe('VelmoraUser.fromJson', () => {
  it.each<[string, JsonMap, Partial<VelmoraUser>]>([
    ['only a text id', { id: 'u1' }, { id: 'u1', email: '', username: '', level: 1, totalXp: 0, reputationScore: 100 }],
    ['null profile', { id: 'u1', profile: null }, { level: 1, totalXp: 0, reputationScore: 100 }],
    [
      'a full record',
      { id: 'u2', email: 'a@b.ht', username: 'ana', profile: { level: 3, totalXp: 250, reputationScore: 90 } },
      { id: 'u2', email: 'a@b.ht', username: 'ana', level: 3, totalXp: 250, reputationScore: 90 },
    ],
  ])('reads %s', (_name, record, expected) => {
    expect(VelmoraUser.fromJson(record)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['a numeric id', { id: 7 }],
    ['a real level', { id: 'u1', profile: { level: 2.5 } }],
    ['a text totalXp', { id: 'u1', profile: { totalXp: '10' } }],
    ['a profile that is a list', { id: 'u1', profile: [] }],
    ['a boolean username', { id: 'u1', username: true }],
  ])('fails with a kind error for %s', (_name, record) => {
    expect(() => VelmoraUser.fromJson(record)).toThrow(TypeError);
  });
});
