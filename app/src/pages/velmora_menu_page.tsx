/*
 * Shows the app's menu as a scrolling list: the destinations from a table, a divider, then
 * settings and sign-out. Each table entry carries its own open function; a tap passes it the
 * page's navigation object, and the entry decides whether to go back or push a screen. Services
 * travel to the new screen as route params and are created inside open, so the table itself holds
 * none.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { ApiService } from '../services/api_service';
import { BadgesService } from '../services/badges_service';
import { ChatService } from '../services/chat_service';
import { MarketplaceService } from '../services/marketplace_service';
import { ProgressionService } from '../services/progression_service';
import { ReputationService } from '../services/reputation_service';
import { signOut } from '../services/sign_out';
import { WalletService } from '../services/wallet_service';
import { VIOLET } from '../theme/velmora_theme';
import { useStillShown } from '../widgets/use_still_shown';
import { ListRow } from '../widgets/list_row';

type Props = NativeStackScreenProps<RootStackParamList, 'Menu'>;
/**
 * Bound to the param list, so a push with a wrong route name or wrong params does not compile.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList, 'Menu'>;
/**
 * Taken from the icon component's own name prop, so an icon the set does not have is a type error.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The label is also the React key of the row, so it has to be unique within DESTINATIONS.
 */
interface MenuEntry {
  label: string;
  icon: IconName;
  /** Opens the entry's screen on top of the menu, with service objects made at the tap. */
  open: (navigation: Navigation) => void;
}

/** The destinations above the divider, in menu order. Nothing is shared with the home shell's screens. */
const DESTINATIONS: readonly MenuEntry[] = [
  {
    label: 'Akèy',
    icon: 'home',
    // Steps back to the screen under the menu instead of pushing a new one. If nothing lies under
    // the menu, the tap does nothing.
    open: (navigation) => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  },
  { label: 'Feed', icon: 'newspaper-variant', open: (navigation) => navigation.push('Feed') },
  {
    label: 'Pwofil',
    icon: 'account',
    // Building the services inside the function delays them until the tap; built directly in the
    // table, one set would serve every visit. push adds a new screen even when the stack already
    // holds one of that name. Each of the three services gets an ApiService of its own.
    open: (navigation) =>
      navigation.push('Profile', {
        progressionService: new ProgressionService(new ApiService()),
        reputationService: new ReputationService(new ApiService()),
        badgesService: new BadgesService(new ApiService()),
      }),
  },
  { label: 'Zanmi', icon: 'account-group', open: (navigation) => navigation.push('Friends') },
  // A chat service makes its own new ApiService.
  { label: 'Mesaj', icon: 'chat', open: (navigation) => navigation.push('Messages', { service: new ChatService() }) },
  { label: 'Notifikasyon', icon: 'bell', open: (navigation) => navigation.push('Notifications') },
  {
    label: 'Misyon',
    icon: 'target',
    open: (navigation) => navigation.push('Missions', { service: new ProgressionService(new ApiService()) }),
  },
  {
    label: 'Marketplace',
    icon: 'cart',
    open: (navigation) => navigation.push('Marketplace', { service: new MarketplaceService(new ApiService()) }),
  },
  {
    label: 'Bous',
    icon: 'wallet',
    open: (navigation) => navigation.push('Wallet', { service: new WalletService(new ApiService()) }),
  },
];

/**
 * Kept out of DESTINATIONS because its row comes below the divider; it has the same shape and
 * opens the same way.
 */
const SETTINGS: MenuEntry = { label: 'Paramèt', icon: 'cog', open: (navigation) => navigation.push('Settings') };

/** Every destination of the app, each opened on top of the menu; the last entry signs out. */
export function VelmoraMenuPage({ navigation }: Props) {
  // Handed to signOut as a function, not as a value, so the answer is the one at the moment of
  // asking.
  const stillShown = useStillShown();
  // Sign-out is written out as a row of its own, because it needs stillShown besides the
  // navigation object and so does not fit MenuEntry.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.list}>
      {DESTINATIONS.map((entry) => (
        <_MenuItem key={entry.label} label={entry.label} icon={entry.icon} onPress={() => entry.open(navigation)} />
      ))}
      <Divider style={styles.divider} />
      <_MenuItem label={SETTINGS.label} icon={SETTINGS.icon} onPress={() => SETTINGS.open(navigation)} />
      <_MenuItem label="Dekonekte" icon="logout" onPress={() => void signOut(navigation, stillShown)} />
    </ScrollView>
  );
}

/**
 * The label is both the visible title and the accessibility name, so the two cannot drift apart.
 */
function _MenuItem({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  return <ListRow title={label} left={_entryIcon(icon)} onPress={onPress} accessibilityLabel={label} />;
}

// The icon only decorates: the entry's label names the button.
function _entryIcon(icon: IconName) {
  // The row supplies the style when it renders, so this returns a render function. Only the style
  // is taken from the row; the colour is VIOLET for every entry.
  return function EntryIcon(props: { style?: object }) {
    return (
      <View style={props.style} aria-hidden importantForAccessibility="no-hide-descendants">
        <List.Icon color={VIOLET} icon={icon} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingVertical: 8 },
  divider: { marginVertical: 8 },
});
