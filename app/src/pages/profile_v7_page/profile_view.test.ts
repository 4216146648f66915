/*
 * Checks the figures and texts of the own profile without drawing anything: the level arithmetic,
 * the level emoji, and the reading of the four backend answers into one view. The tables feed
 * plain values to pure functions, so the cases need no set-up and no order. Much of the weight
 * lies on bad input, such as levels outside 1 to 7, XP outside a level's band, and answers with
 * absent or wrongly typed fields.
 */
import type { JsonMap, JsonValue } from '../../models/json_value';
import { _progress, _xpRemaining, levelEmoji, percentText } from './level_progress';
import { profileView } from './profile_view';

describe('progress towards the next level', () => {
  // Columns are name, level, XP, percentage and XP remaining. Rounding can show 100% before the
  // level is complete: 1499 at level 2 is 999 / 1000, or 99.9%, with 1 XP still to go. 6500 at
  // level 5 is 500 / 4000, or 12.5%, and rounds up to 13%. Negative XP is capped: 6200 would
  // remain at level 4, but 6000 is given.
  it.each<[string, number, number, string, number]>([
    ['level 1 at its start', 1, 0, '0%', 500],
    ['level 1 half way', 1, 250, '50%', 250],
    ['level 2 half way', 2, 1000, '50%', 500],
    ['level 2 one XP short', 2, 1499, '100%', 1],
    ['level 3 below its band', 3, 1000, '0%', 2000],
    ['level 5 one third in', 5, 7333, '33%', 2667],
    ['level 5 at one eighth, a half rounded up', 5, 6500, '13%', 3500],
    ['level 6 above its band', 6, 16000, '100%', 0],
    ['level 6 at the next start', 6, 15000, '100%', 0],
    ['level 7, the top', 7, 0, '100%', 0],
    ['level 7 with much XP', 7, 99999, '100%', 0],
    ['a level above the top', 9, 100, '100%', 0],
    ['level 0 counts up to the top start', 0, 7500, '50%', 7500],
    ['a negative level', -3, 0, '0%', 15000],
    ['negative XP', 4, -200, '0%', 6000],
    ['XP beyond the next start of level 0', 0, 20000, '100%', 0],
  ])('%s: level %i with %i XP gives %s and %i remaining', (_name, level, xp, percent, remaining) => {
    // The function takes XP first, while the table gives the level first.
    expect(percentText(_progress(xp, level))).toBe(percent);
    expect(_xpRemaining(xp, level)).toBe(remaining);
  });

  it('stays within 0 and 1 for XP far outside the band', () => {
    expect(_progress(-1e9, 2)).toBe(0);
    expect(_progress(1e9, 2)).toBe(1);
  });
});

// Level 3 is spelled in code points because its emoji is two of them, the second an invisible
// variation selector.
it.each<[number, string]>([
  [-1, '🚶'],
  [0, '🚶'],
  [1, '🚶'],
  [2, '🚲'],
  [3, '\u{1F3CD}\u{FE0F}'],
  [4, '🚗'],
  [5, '🚌'],
  [6, '🚛'],
  [7, '🚚'],
  [8, '🚶'],
])('level %i shows %s', (level, emoji) => {
  expect(levelEmoji(level)).toBe(emoji);
});

describe('reading the four answers', () => {
  const user: JsonMap = { id: 'u1', username: 'ana', profile: { avatarUrl: 'http://x/a.jpg' } };
  const full: JsonMap = { xp: 1200, level: { level: 2, label: 'Bisiklèt', live: false }, liveUnlocked: false };

  it('takes every value from its answer', () => {
    expect(profileView(full, { score: 87 }, [{ badge: { icon: '🔥', name: 'Premye post' } }], user)).toEqual({
      username: 'ana',
      avatarUrl: 'http://x/a.jpg',
      xp: 1200,
      level: 2,
      levelName: 'Bisiklèt',
      liveUnlocked: false,
      reputation: 87,
      badges: [{ icon: '🔥', name: 'Premye post' }],
    });
  });

  it('falls back on the defaults when every key is missing', () => {
    expect(profileView({}, {}, [], {})).toEqual({
      username: 'Itilizatè',
      avatarUrl: '',
      xp: 0,
      level: 1,
      levelName: 'Pyeton',
      liveUnlocked: false,
      reputation: 100,
      badges: [],
    });
  });

  it.each<[string, JsonMap, Partial<ReturnType<typeof profileView>>]>([
    ['real numbers, cut to their integer part', { xp: 999.9, level: { level: 3.7 } }, { xp: 999, level: 3 }],
    ['a null level object', { level: null }, { level: 1, levelName: 'Pyeton' }],
    ['"liveUnlocked" true alone', { liveUnlocked: true }, { liveUnlocked: true }],
    [
      '"liveUnlocked" false with the level\'s live true',
      { liveUnlocked: false, level: { live: true } },
      { liveUnlocked: true },
    ],
    ['flags that are not booleans', { liveUnlocked: 'true', level: { live: 1 } }, { liveUnlocked: false }],
    ['a level 2 with its live flag, not compared with 3', { level: { level: 2, live: true } }, { liveUnlocked: true }],
  ])('reads %s', (_name, progression, expected) => {
    // Compares just the fields named in the row; the rest may hold any value.
    expect(profileView(progression, {}, [], user)).toMatchObject(expected);
  });

  // A broken item still gives a chip with the defaults; it is not dropped from the list.
  it.each<[string, JsonValue, { icon: string; name: string }]>([
    ['an item without "badge"', {}, { icon: '🏅', name: 'Badge' }],
    ['a badge without icon or name', { badge: {} }, { icon: '🏅', name: 'Badge' }],
    ['a badge that is not a map', { badge: 'gold' }, { icon: '🏅', name: 'Badge' }],
    ['an item that is not a map', 42, { icon: '🏅', name: 'Badge' }],
    ['a badge with only a name', { badge: { name: 'Zanmi' } }, { icon: '🏅', name: 'Zanmi' }],
  ])('shows %s as a chip', (_name, item, chip) => {
    expect(profileView({}, {}, [item], user).badges).toEqual([chip]);
  });

  it('reads a user without "profile" as having no picture, and without username as "Itilizatè"', () => {
    expect(profileView({}, {}, [], { id: 'u1', profile: null })).toMatchObject({
      username: 'Itilizatè',
      avatarUrl: '',
    });
  });
});
