/*
 * Checks how friend records resolve to a name and an id, then drives the friends screen through
 * its buttons and search field. SocialService is replaced by spies that read two variables, so a
 * test changes what the next reload returns by reassigning them. The screen tests cover accepting,
 * refusing, searching and sending a request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderInStack } from '../../test/render_screen';
import type { JsonValue } from '../models/json_value';
import { Failure } from '../services/failure';
import { SocialService } from '../services/social_service';
import { FriendsPage, userIdFromFriend, usernameFromFriend } from './friends_page';

describe('friend records', () => {
  // Each row gives a record, then the expected name and id. The two are resolved separately: a
  // requester with a username but no id supplies the name 'x', while the id 'a' comes from the
  // addressee. Numeric ids are expected as text, so 9 becomes '9'.
  it.each<[string, JsonValue, string, string | null]>([
    [
      'both sides: the requester wins',
      { requester: { id: 1, username: 'ana' }, addressee: { id: 2, username: 'bo' } },
      'ana',
      '1',
    ],
    ['only the addressee', { addressee: { id: 'b', username: 'bo' } }, 'bo', 'b'],
    ['bare ids', { addresseeId: 9 }, 'Itilizatè', '9'],
    ['requesterId before addresseeId', { requesterId: 'r', addresseeId: 'a' }, 'Itilizatè', 'r'],
    ['a requester without id', { requester: { username: 'x' }, addressee: { id: 'a' } }, 'x', 'a'],
    ['nothing usable', {}, 'Itilizatè', null],
    ['not a map', 'x', 'Itilizatè', null],
  ])('%s', (_name, record, name, id) => {
    expect([usernameFromFriend(record), userIdFromFriend(record)]).toEqual([name, id]);
  });
});

describe('FriendsPage', () => {
  let friends: JsonValue[];
  let requests: JsonValue[];

  // One pending request and no friends is the starting point of each screen test.
  beforeEach(() => {
    friends = [];
    requests = [{ id: 'r1', requester: { id: 'u2', username: 'bo' } }];
    // The arrow function reads `friends` at call time, so a later reassignment shows up in the
    // next load; a fixed resolved value would not follow it.
    jest.spyOn(SocialService, 'friends').mockImplementation(async () => friends);
    jest.spyOn(SocialService, 'requests').mockImplementation(async () => requests);
  });

  afterEach(() => jest.restoreAllMocks());

  it('accepts a request and shows the new friend after the reload', async () => {
    // Stands in for the server: accepting moves the person from the requests to the friends, which
    // the page sees only if it loads again.
    const respond = jest.spyOn(SocialService, 'respond').mockImplementation(async () => {
      requests = [];
      friends = [{ requester: { id: 'u2', username: 'bo' }, addressee: { id: 'me', username: 'me' } }];
    });
    renderInStack(FriendsPage);
    expect(await screen.findByText('bo')).toBeTruthy();
    // At this point 'bo' can only be the request row, since the friends list is still empty.
    expect(screen.getByText('Ou poko gen zanmi.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Aksepte')));
    expect(respond).toHaveBeenCalledWith('r1', true);
    expect(await screen.findByText('Pa gen demann kounye a.')).toBeTruthy();
    // The requests are empty by now, so this 'bo' must come from the friends section.
    expect(screen.getByText('bo')).toBeTruthy();
  });

  it('refuses with false and reloads', async () => {
    const respond = jest.spyOn(SocialService, 'respond').mockResolvedValue();
    renderInStack(FriendsPage);
    const refuse = await screen.findByLabelText('Refize');
    await act(async () => fireEvent.press(refuse));
    expect(respond).toHaveBeenCalledWith('r1', false);
    // One call from the mount and one from the reload after the answer.
    expect(SocialService.friends).toHaveBeenCalledTimes(2);
  });

  it('searches the trimmed text, ignores a blank one, and keeps results on a failure', async () => {
    const search = jest.spyOn(SocialService, 'searchUsers').mockResolvedValue([{ id: 'u5', username: 'zo' }]);
    renderInStack(FriendsPage);
    const field = await screen.findByLabelText('Chèche username');
    // Three spaces trim to an empty string, so submitting must not reach the service.
    fireEvent.changeText(field, '   ');
    fireEvent(field, 'submitEditing');
    expect(search).not.toHaveBeenCalled();
    fireEvent.changeText(field, ' zo ');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Rezilta')).toBeTruthy();
    expect(search).toHaveBeenCalledWith('zo');

    // Rejects a single call only. The message is expected with the prefix "Exception: ", and the
    // earlier result must still be listed beside it.
    search.mockRejectedValueOnce(new Failure('Rechèch la pa mache.'));
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Exception: Rechèch la pa mache.')).toBeTruthy();
    expect(screen.getByText('zo')).toBeTruthy();

    // A successful search with no hits does replace the results, unlike a failed one, so the
    // heading goes away.
    search.mockResolvedValueOnce([]);
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(screen.queryByText('Rezilta')).toBeNull());
  });

  it('sends a friend request from a result', async () => {
    jest.spyOn(SocialService, 'searchUsers').mockResolvedValue([{ id: 'u5', username: 'zo' }]);
    const send = jest.spyOn(SocialService, 'sendFriendRequest').mockResolvedValue();
    renderInStack(FriendsPage);
    const field = await screen.findByLabelText('Chèche username');
    fireEvent.changeText(field, 'zo');
    fireEvent(field, 'submitEditing');
    fireEvent.press(await screen.findByText('Ajoute'));
    expect(await screen.findByText('Demann lan voye.')).toBeTruthy();
    expect(send).toHaveBeenCalledWith('u5');
  });
});
