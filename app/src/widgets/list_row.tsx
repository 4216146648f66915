import type { ComponentProps } from 'react';
import { List } from 'react-native-paper';

import { scaled } from '../theme/text_scale';

const title = { fontSize: scaled(16) } as const;
const description = { fontSize: scaled(14) } as const;

/** A list row whose title and description follow the user's text size (the library writes them in fixed sizes). */
export function ListRow({ titleStyle, descriptionStyle, ...props }: ComponentProps<typeof List.Item>) {
  return <List.Item {...props} titleStyle={[title, titleStyle]} descriptionStyle={[description, descriptionStyle]} />;
}
