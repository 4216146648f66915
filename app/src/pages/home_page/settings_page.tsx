/*
 * Renders the settings list from a constant table, then a divider and two fixed rows, the last of
 * which signs the user out. Each icon name is first turned into a render function, because a row
 * hands its left slot a color and style to draw with.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';

import type { RootStackParamList } from '../../main/routes';
import { signOut } from '../../services/sign_out';
import { useStillShown } from '../../widgets/use_still_shown';
import { ListRow } from '../../widgets/list_row';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface SettingsEntry {
  title: string;
  icon: IconName;
  description?: string;
}

/**
 * The title doubles as the React key of its row, so two entries must not share one.
 */
const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { title: 'Kont', icon: 'account-outline', description: 'Jere enfòmasyon kont ou' },
  { title: 'Notifikasyon', icon: 'bell-outline' },
  { title: 'Konfidansyalite ak sekirite', icon: 'lock-outline' },
  { title: 'Lang', icon: 'translate', description: 'Kreyòl' },
];

/**
 * Binds an icon name now and takes color and style later: entryIcon('logout') gives a function
 * that draws the logout icon in whatever color the row passes.
 */
function entryIcon(icon: IconName) {
  return function EntryIcon(props: { color: string; style?: object }) {
    return <List.Icon color={props.color} style={props.style} icon={icon} />;
  };
}

type SettingsProps = NativeStackScreenProps<RootStackParamList, 'HomeSettings'>;

/** The shell's own settings list, opened from its top bar. */
export function SettingsPage({ navigation }: SettingsProps) {
  // Passed on to signOut along with the navigation, so that it can ask whether this screen is
  // still shown.
  const stillShown = useStillShown();
  return (
    <View style={styles.settings}>
      {SETTINGS_ENTRIES.map((entry) => (
        <ListRow
          key={entry.title}
          title={entry.title}
          description={entry.description}
          left={entryIcon(entry.icon)}
          onPress={() => undefined}
        />
      ))}
      <Divider />
      <ListRow title="Sou Velmora" left={entryIcon('information-outline')} onPress={() => undefined} />
      <ListRow title="Dekonekte" left={entryIcon('logout')} onPress={() => void signOut(navigation, stillShown)} />
    </View>
  );
}

const styles = StyleSheet.create({
  settings: { flex: 1 },
});
