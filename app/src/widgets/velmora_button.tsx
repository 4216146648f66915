import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { schemeColors } from '../theme/scheme_colors';
import { appFont, scaled } from '../theme/text_scale';
import { VIOLET } from '../theme/velmora_theme';

export interface VelmoraButtonProps {
  /** Filled violet, outlined, or text alone. */
  mode: 'contained' | 'outlined' | 'text';
  children: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * An icon before the label: a picture of one colour on a transparent ground, drawn 18 points square in the
   * label's colour. A picture rather than a glyph of the icon font, so the sign-in screens need no font.
   */
  icon?: ImageSourcePropType;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

// The disabled look of Material 3's dark scheme: the surface's text colour at 12 % and 38 %.
const DISABLED_FILL = 'rgba(230, 225, 229, 0.12)';
const DISABLED_TEXT = 'rgba(230, 225, 229, 0.38)';

/**
 * A Material 3 button drawn with the app's theme, for the sign-in screens: a pill with a centred label (and an
 * icon before it), in three looks. While disabled it takes the scheme's disabled colours unless `style` and
 * `labelStyle` give others.
 */
export function VelmoraButton({
  mode,
  children,
  onPress,
  disabled = false,
  icon,
  textColor,
  style,
  contentStyle,
  labelStyle,
}: VelmoraButtonProps) {
  const color = disabled ? DISABLED_TEXT : (textColor ?? (mode === 'contained' ? schemeColors.onPrimary : VIOLET));
  const look = [
    styles.button,
    mode === 'contained' && { backgroundColor: disabled ? DISABLED_FILL : VIOLET },
    mode === 'outlined' && [styles.outlined, { borderColor: disabled ? DISABLED_FILL : schemeColors.outline }],
    style,
  ];
  return (
    <Pressable
      role="button"
      aria-label={children}
      aria-disabled={disabled}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={look}
    >
      <View style={[styles.content, contentStyle]}>
        {icon !== undefined && (
          <View style={styles.icon}>
            <Image source={icon} style={[styles.iconImage, { tintColor: color }]} />
          </View>
        )}
        <Text
          numberOfLines={1}
          style={[
            styles.label,
            appFont,
            mode === 'text' ? styles.textLabel : styles.filledLabel,
            icon !== undefined && styles.labelAfterIcon,
            { color },
            labelStyle,
          ]}
        >
          {children}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, borderStyle: 'solid' },
  outlined: { borderWidth: 1 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  iconImage: { width: 18, height: 18 },
  label: {
    textAlign: 'center',
    fontSize: scaled(14),
    lineHeight: scaled(20),
    letterSpacing: 0.1,
    fontWeight: '500',
    marginVertical: 10,
  },
  filledLabel: { marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12, marginVertical: 9 },
  labelAfterIcon: { marginLeft: 24 },
});
