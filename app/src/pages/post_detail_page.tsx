import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../main/routes';
import { PlainScreen } from './placeholder_page';

type Props = NativeStackScreenProps<RootStackParamList, 'PostDetail'>;

// Being built: stands in until the screen lands.
export function PostDetailPage(_props: Props) {
  return <PlainScreen title="Post" />;
}
