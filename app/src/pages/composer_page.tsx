import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../main/routes';
import { PlainScreen } from './placeholder_page';

type Props = NativeStackScreenProps<RootStackParamList, 'Composer'>;

// Being built: stands in until the screen lands.
export function ComposerPage(_props: Props) {
  return <PlainScreen title="Kreye" />;
}
