import { render, screen } from '@testing-library/react-native';

import type { JsonValue } from '../models/json_value';
import { UserAvatar, avatarContent } from './user_avatar';

describe('avatarContent', () => {
  it.each<[string, JsonValue, string | null, string, string]>([
    ['lower-case name with leading blanks', { username: '  mari' }, null, 'M', 'mari'],
    [
      'empty own URL, profile URL',
      { username: 'jo', avatarUrl: '', profile: { avatarUrl: 'https://x/p.png' } },
      'https://x/p.png',
      'J',
      'jo',
    ],
    [
      'own URL first',
      { avatarUrl: 'https://x/a.png', profile: { avatarUrl: 'https://x/p.png' } },
      'https://x/a.png',
      'I',
      'I',
    ],
    ['name without username', { name: 'zoe' }, null, 'Z', 'zoe'],
    ['neither name nor username', { id: '1' }, null, 'I', 'I'],
    ['username of blanks only', { username: '   ' }, null, 'I', 'I'],
    ['null username falls back to name', { username: null, name: 'léa' }, null, 'L', 'léa'],
    ['a list', [1, 2], null, 'I', 'I'],
    ['a text', 'someone', null, 'I', 'I'],
    ['a non-map profile', { username: 'ed', profile: 'x' }, null, 'E', 'ed'],
  ])('%s', (_case, user, pictureUrl, initial, name) => {
    expect(avatarContent(user)).toEqual({ pictureUrl, initial, name });
  });
});

describe('UserAvatar', () => {
  it('draws the initial at 0.8 of the radius on the violet disc', () => {
    render(<UserAvatar user={{ username: 'ana' }} radius={20} />);
    expect(screen.getByText('A')).toHaveStyle({ fontSize: 16, fontWeight: '800', color: '#FFFFFF' });
    expect(screen.getByTestId('user-avatar')).toHaveStyle({
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: '#8B5CF6',
    });
  });

  it('draws no letter when the record names a picture', () => {
    render(<UserAvatar user={{ username: 'ana', avatarUrl: 'https://x/a.png' }} radius={24} />);
    expect(screen.queryByText('A')).toBeNull();
  });

  it.each([
    ['a letter', { username: ' ana ' }],
    ['a picture', { username: 'ana', avatarUrl: 'https://x/a.png' }],
  ])('is an image named after the user, with %s', (_case, user) => {
    render(<UserAvatar user={user} radius={24} />);
    expect(screen.getByRole('image', { name: 'ana' })).toBeTruthy();
  });
});
