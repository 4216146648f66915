import type { ComponentProps } from 'react';
import { List } from 'react-native-paper';

import { scaled } from '../theme/text_scale';

const title = { fontSize: scaled(16) } as const;
const description = { fontSize: scaled(14) } as const;

/**
 * A list row whose title and description follow the user's text size (the library writes them in fixed sizes),
 * and which a screen reader calls a button when it can be pressed (the browser build gives it no role itself).
 */
export function ListRow({
  titleStyle,
  descriptionStyle,
  accessibilityRole,
  ...props
}: ComponentProps<typeof List.Item>) {
  return (
    <List.Item
      {...props}
      accessibilityRole={accessibilityRole ?? (props.onPress ? 'button' : undefined)}
      titleStyle={[title, titleStyle]}
      descriptionStyle={[description, descriptionStyle]}
    />
  );
}
