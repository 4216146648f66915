import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

export interface MenuChoice {
  title: string;
  icon?: string;
  onPress: () => void;
}

export interface OwnerMenuProps {
  label: string;
  choices: readonly MenuChoice[];
  /** A smaller button that does not make its row taller. */
  compact?: boolean;
}

/** A pop-up menu behind a dots button, as posts and comments offer to their owner. */
export function OwnerMenu({ label, choices, compact = false }: OwnerMenuProps) {
  const [open, setOpen] = useState(false);
  const button = (
    <IconButton
      icon="dots-vertical"
      size={compact ? 20 : 24}
      style={compact && styles.compact}
      accessibilityLabel={label}
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a menu mounted closed plays a closing animation first, and opening it
  // before that animation ends would have the menu vanish as it finishes.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice.title}
          leadingIcon={choice.icon}
          title={choice.title}
          onPress={() => {
            setOpen(false);
            choice.onPress();
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  compact: { marginVertical: -8, marginRight: -8 },
});
