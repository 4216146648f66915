import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderInStack } from '../../test/render_screen';
import type { JsonMap, JsonValue } from '../models/json_value';
import type { ChatService } from '../services/chat_service';
import { SocialService } from '../services/social_service';
import { MessagesPage, conversationSubtitle, conversationTitle, friendOf, otherParticipant } from './messages_page';

describe('conversation rows', () => {
  it.each<[string, JsonMap, string, string, JsonMap]>([
    ['no members', {}, 'Utilisateur', 'Nouvo konvèsasyon', {}],
    [
      'empty messages',
      { members: [{ user: { id: 1, username: 'me' } }, { user: { id: 2, username: 'zo' } }], messages: [] },
      'zo',
      'Nouvo konvèsasyon',
      { id: 2, username: 'zo' },
    ],
    [
      'a last message',
      { members: [{ user: { username: 'zo' } }], messages: [{ content: 'alo' }, { content: 'old' }] },
      'zo',
      'alo',
      { username: 'zo' },
    ],
    ['a member without user', { members: [{}], messages: [{}] }, 'Utilisateur', 'Nouvo konvèsasyon', {}],
  ])('%s', (_name, conversation, title, subtitle, other) => {
    expect([
      conversationTitle(conversation),
      conversationSubtitle(conversation),
      otherParticipant(conversation),
    ]).toEqual([title, subtitle, other]);
  });

  it.each<[string, JsonValue, JsonMap]>([
    ['the requester', { requester: { id: 'a' }, addressee: { id: 'b' } }, { id: 'a' }],
    ['the addressee when the requester is empty', { requester: {}, addressee: { id: 'b' } }, { id: 'b' }],
    ['nothing', 'x', {}],
  ])('takes %s as the friend', (_name, record, friend) => {
    expect(friendOf(record)).toEqual(friend);
  });
});

describe('MessagesPage', () => {
  function fakeService(conversations: JsonValue[]) {
    return {
      conversations: jest.fn(async () => conversations),
      createConversation: jest.fn(async (): Promise<JsonValue> => ({ id: 'c9' })),
    };
  }

  afterEach(() => jest.restoreAllMocks());

  it('lists conversations with the other user and the latest message', async () => {
    const service = fakeService([
      {
        id: 'c1',
        members: [{ user: { username: 'me' } }, { user: { id: 'u2', username: 'zo' } }],
        messages: [{ content: 'alo' }],
      },
    ]);
    renderInStack(() => <MessagesPage service={service as unknown as ChatService} />);
    expect(await screen.findByText('zo')).toBeTruthy();
    expect(screen.getByText('alo')).toBeTruthy();
  });

  it('shows the empty state when the list fails, and says when there is no friend to write to', async () => {
    const service = fakeService([]);
    service.conversations.mockRejectedValue(new Error('down'));
    jest.spyOn(SocialService, 'friends').mockResolvedValue([]);
    renderInStack(() => <MessagesPage service={service as unknown as ChatService} />);
    expect(await screen.findByText('Pa gen konvèzasyon ankò.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Nouvo konvèsasyon'));
    expect(await screen.findByText('Ou poko gen zanmi pou voye mesaj.')).toBeTruthy();
  });

  it('creates a conversation with the chosen friend, and nothing when the chooser is dismissed', async () => {
    const service = fakeService([]);
    jest
      .spyOn(SocialService, 'friends')
      .mockResolvedValue([{ requester: {}, addressee: { id: 'u3', username: 'lia' } }]);
    renderInStack(() => <MessagesPage service={service as unknown as ChatService} />);
    fireEvent.press(await screen.findByLabelText('Nouvo konvèsasyon'));
    expect(await screen.findByText('Chwazi yon zanmi')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fèmen'));
    await waitFor(() => expect(screen.queryByText('Chwazi yon zanmi')).toBeNull());
    expect(service.createConversation).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Nouvo konvèsasyon'));
    fireEvent.press(await screen.findByText('lia'));
    await waitFor(() => expect(service.createConversation).toHaveBeenCalledWith('u3'));
  });
});
