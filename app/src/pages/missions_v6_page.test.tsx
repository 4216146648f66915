import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { Failure } from '../services/failure';
import { ProgressionService } from '../services/progression_service';
import { MissionsV6Page, missionView } from './missions_v6_page';

describe('missionView', () => {
  it.each<[string, JsonValue, number, string, boolean]>([
    ['part way', { progress: 3, target: 5, xpReward: 50 }, 0.6, '3 / 5 • +50 XP', false],
    ['beyond the target', { progress: 12, target: 5, xpReward: 10 }, 1, '12 / 5 • +10 XP', false],
    ['a real progress is cut', { progress: 2.7, target: 4.9, xpReward: 5 }, 2.7 / 4.9, '2 / 4 • +5 XP', false],
    ['no target counts as 1', { progress: 1, xpReward: 5 }, 1, '1 / 1 • +5 XP', false],
    ['no progress counts as 0', { target: 3, xpReward: 5 }, 0, '0 / 3 • +5 XP', false],
    ['no reward reads null', { progress: 1, target: 2 }, 0.5, '1 / 2 • +null XP', false],
    [
      'completed below the target',
      { progress: 1, target: 4, xpReward: 5, completedAt: '2026-01-02' },
      0.25,
      '1 / 4 • +5 XP',
      true,
    ],
    ['any non-null completedAt counts', { progress: 0, target: 1, completedAt: false }, 0, '0 / 1 • +null XP', true],
    ['a null completedAt does not', { progress: 0, target: 1, completedAt: null }, 0, '0 / 1 • +null XP', false],
    ['a target of 0 is reached', { progress: 0, target: 0, xpReward: 5 }, 1, '0 / 0 • +5 XP', false],
    ['a negative progress fills nothing', { progress: -2.5, target: 5, xpReward: 5 }, 0, '-2 / 5 • +5 XP', false],
    [
      'numbers given as texts count as absent',
      { progress: '3', target: '5', xpReward: '7' },
      0,
      '0 / 1 • +7 XP',
      false,
    ],
  ])('%s', (_name, record, ratio, counter, completed) => {
    const view = missionView(record);
    expect(view.ratio).toBeCloseTo(ratio, 10);
    expect([view.counter, view.completed]).toEqual([counter, completed]);
  });

  it.each<[string, JsonValue]>([
    ['an empty record', {}],
    ['not a map', 'junk'],
  ])('%s has empty texts and the defaults', (_name, record) => {
    expect(missionView(record)).toEqual({
      title: '',
      description: '',
      ratio: 0,
      counter: '0 / 1 • +null XP',
      completed: false,
    });
  });
});

describe('MissionsV6Page', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  afterEach(() => jest.restoreAllMocks());

  function open() {
    renderScreen(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="Missions"
            component={MissionsV6Page}
            initialParams={{ service: new ProgressionService(new ApiService()) }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  it('shows a spinner, then one card per mission with its icon, bar and counter', async () => {
    const answer = deferred<JsonValue[]>();
    const missions = jest.spyOn(ProgressionService.prototype, 'missions').mockReturnValue(answer.promise);
    open();
    expect(screen.getByTestId('missions-loading')).toBeTruthy();
    await act(async () =>
      answer.resolve([
        { id: 'm1', title: 'Premye post', description: 'Pibliye yon post', progress: 3, target: 5, xpReward: 50 },
        { id: 'm2', title: 'Fè zanmi', description: 'Ajoute 2 zanmi', progress: 1, target: 2, completedAt: 'x' },
      ]),
    );
    expect(screen.getAllByTestId('mission-card')).toHaveLength(2);
    expect(screen.getByText('Pibliye yon post')).toBeTruthy();
    expect(screen.getByText('3 / 5 • +50 XP')).toBeTruthy();
    expect(screen.getByLabelText('Premye post')).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 60 });
    expect(screen.getByLabelText('Fè zanmi')).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 50 });
    expect(
      screen.getAllByTestId(/^mission-/, { includeHiddenElements: true }).map((node) => node.props.testID),
    ).toEqual(['mission-card', 'mission-open', 'mission-card', 'mission-completed']);
    expect(screen.getAllByRole('image', { name: 'Fini' })).toHaveLength(1);
    expect(missions).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<JsonValue[]>]>([
    ['an empty answer', async () => []],
    ['a failed request', async () => Promise.reject(new Failure('Erè sèvè.'))],
  ])('%s shows an empty list without any text', async (_name, answer) => {
    jest.spyOn(ProgressionService.prototype, 'missions').mockImplementation(answer);
    open();
    await act(async () => undefined);
    expect(screen.queryByTestId('missions-loading')).toBeNull();
    expect(screen.queryAllByTestId('mission-card')).toHaveLength(0);
    expect(screen.queryByText(/Erè|Exception/)).toBeNull();
  });
});
