import type { Author, Profile } from '@velmora/contracts';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { asMap, optionalText, textOf, type JsonValue } from '../models/json_value';
import { usernameIn } from '../models/people';
import { field, type ExtraPersonKeys } from '../models/record_fields';
import { VIOLET } from '../theme/velmora_theme';

function _map(value: JsonValue | undefined): Record<string, JsonValue> {
  return asMap(value);
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The picture URL and the initial that the avatar shows for a user record, and the name it is read out as. */
export function avatarContent(user: JsonValue | undefined): {
  pictureUrl: string | null;
  initial: string;
  name: string;
} {
  const record = _map(user);
  const profile = _map(field<Author>(record, 'profile'));
  const pictureUrl =
    nonEmptyText(field<Author>(record, 'avatarUrl')) ?? nonEmptyText(field<Profile>(profile, 'avatarUrl'));
  const name = usernameIn(record) ?? optionalText<ExtraPersonKeys>(record, 'name') ?? 'I';
  const trimmed = name.trim();
  const first = Array.from(trimmed)[0];
  return { pictureUrl, initial: first === undefined ? 'I' : first.toUpperCase(), name: trimmed === '' ? 'I' : trimmed };
}

export interface UserAvatarProps {
  user: JsonValue | undefined;
  radius: number;
}

/** A violet disc with the user's picture, or the first letter of the user's name. */
export function UserAvatar({ user, radius }: UserAvatarProps) {
  const { pictureUrl, initial, name } = avatarContent(user);
  const size = radius * 2;
  return (
    <View
      testID="user-avatar"
      style={[styles.disc, { width: size, height: size, borderRadius: radius }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
    >
      {pictureUrl !== null ? (
        <Image source={{ uri: pictureUrl }} style={{ width: size, height: size }} contentFit="cover" />
      ) : (
        <Text style={[styles.initial, { fontSize: radius * 0.8 }]}>{initial}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: VIOLET,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: { color: '#FFFFFF', fontWeight: '800' },
});
