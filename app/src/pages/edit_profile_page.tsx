/*
 * Lets the signed-in user change a username and avatar, and reports a saved change to the screen
 * that opened it. The form starts from the user record in the route parameters; a chosen photo is
 * converted to JPEG at once but stays local until the save. Saving checks the trimmed name, sends
 * it, then uploads the photo if there is one, and only after both succeed leaves the result and
 * goes back. Each step that follows a wait first asks whether the page is still shown, so a late
 * answer doesn't touch a page that has been left.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { OwnUser, Profile } from '@velmora/contracts';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, optionalText, type JsonMap } from '../models/json_value';
import { field } from '../models/record_fields';
import { mediaPicker } from '../platform/media_picker';
import { localFiles } from '../platform/local_files';
import { ApiService } from '../services/api_service';
import { debugLog } from '../services/debug_log';
import { textForm } from '../services/failure';
import { FOREGROUND, MUTED, VIOLET, velmoraStyles } from '../theme/velmora_theme';
import { useMessageBar } from '../widgets/message_bar';
import { leaveResult } from '../widgets/screen_result';
import { useStillShown } from '../widgets/use_still_shown';
import { avatarAsJpeg } from './edit_profile_page/avatar_photo';
import { fieldText } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

/**
 * Half the picture's side: 58 gives a circle 116 wide, and the placeholder icon is drawn at 58.
 */
const AVATAR_RADIUS = 58;
/**
 * Both bounds are inclusive, and the message in saveProfile spells them out as text, so a change
 * here needs the same change there.
 */
const MIN_USERNAME = 3;
const MAX_USERNAME = 30;

/** The username and picture the editor starts from; a record without "profile" has no picture. */
export function editorStart(user: JsonMap): { username: string; avatarUrl: string } {
  // A record may lack the profile altogether; the picture address then ends up as an empty string,
  // which the page draws as the placeholder icon.
  const profile = asMap(field<OwnUser>(user, 'profile'));
  return {
    username: optionalText<OwnUser>(user, 'username') ?? '',
    avatarUrl: optionalText<Profile>(profile, 'avatarUrl') ?? '',
  };
}

/** Whether a trimmed username has an accepted length, counted in UTF-16 code units. */
export const usernameLengthOk = (username: string) =>
  username.length >= MIN_USERNAME && username.length <= MAX_USERNAME;

/**
 * Kept outside the page so that its identity is the same on every render and the running animation
 * isn't restarted.
 */
const SmallSpinner = () => <ActivityIndicator size={18} color="#FFFFFF" />;

/** Changes the signed-in user's username and avatar photo; closes with yes after a saved change. */
export function EditProfilePage({ navigation, route }: Props) {
  const { user, resultKey } = route.params;
  // Read once on mount, so later changes to the route parameters don't overwrite what the user has
  // typed.
  const [start] = useState(() => editorStart(user));
  const [username, setUsername] = useState(start.username);
  // Path of the prepared JPEG, or null while no new photo has been chosen. Null also tells the
  // save to skip the upload.
  const [photo, setPhoto] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [focused, setFocused] = useState(false);
  // The initialiser form creates one service for the life of the page, not one per render.
  const [api] = useState(() => new ApiService());
  // The flag that keeps to one save at a time; `saving` only draws it.
  const savingFlag = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const chooseImage = async () => {
    // The picker opens first, inside the press; its own failure is not the screen's to report.
    const picked = await mediaPicker.pickGalleryPhoto();
    // Null means the picker was cancelled; the previous picture stays.
    if (picked === null || !stillShown()) return;
    try {
      const prepared = await avatarAsJpeg(picked.path);
      if (prepared === null || !stillShown()) return;
      // Set only once the JPEG exists, so a cancelled, empty or failed preparation keeps the
      // picture that was there before.
      setPhoto(prepared);
    } catch (error) {
      if (stillShown()) showMessage(`Nou pa kapab prepare foto a: ${textForm(error)}`);
    }
  };

  const saveProfile = async () => {
    // Two presses can arrive before React redraws, and both would then read `saving` as false. The
    // ref changes at once, so the second press stops here.
    if (savingFlag.current) return;
    // The trimmed name is both checked and sent; the field itself keeps what was typed.
    const name = username.trim();
    if (!usernameLengthOk(name)) {
      showMessage('Username dwe genyen ant 3 ak 30 karaktè.');
      return;
    }
    // Comes after the length check, so a refused name leaves the controls enabled and needs no
    // clean-up.
    savingFlag.current = true;
    setSaving(true);
    try {
      // The upload starts only after the username was accepted. If the upload then fails, the new
      // username is already saved, and the next try sends both again.
      await api.updateProfile(name);
      if (photo === null) {
        debugLog('VELMORA PROFILE: no image selected');
      } else {
        debugLog(`VELMORA PROFILE: selected image = ${photo}`);
        await api.uploadAvatar(photo);
        debugLog('VELMORA PROFILE: avatar upload completed');
      }
      // Returning here still runs the finally block, so the flag is cleared on this way out too.
      if (!stillShown()) return;
      showMessage('Pwofil la modifye avèk siksè.');
      // The result is stored before the page closes, so it is in place when the waiting opener
      // continues. Closing without this step gives the opener undefined.
      leaveResult(resultKey, true);
      navigation.goBack();
    } catch (error) {
      // The page stays open with the typed name and the chosen photo, ready for another try.
      if (stillShown()) showMessage(textForm(error));
    } finally {
      // Runs after success, failure and early return. The ref can be cleared at any time, while
      // the state is set only if the page is still shown.
      savingFlag.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  const size = AVATAR_RADIUS * 2;
  // A new photo takes precedence over the stored picture. Its path is converted for display only;
  // the upload uses the path as it is.
  const pictureUri = photo !== null ? localFiles.displayUri(photo) : start.avatarUrl;
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <View style={styles.avatarPlace}>
        <View
          style={[styles.avatar, { width: size, height: size, borderRadius: AVATAR_RADIUS }]}
          accessibilityRole="image"
          accessibilityLabel="Foto pwofil"
        >
          {pictureUri !== '' ? (
            <Image
              testID="editor-avatar-image"
              source={{ uri: pictureUri }}
              style={{ width: size, height: size }}
              contentFit="cover"
            />
          ) : (
            <MaterialCommunityIcons name="account" size={AVATAR_RADIUS} color="#FFFFFF" />
          )}
        </View>
        <IconButton
          icon="camera"
          iconColor="#FFFFFF"
          containerColor={VIOLET}
          size={18}
          style={styles.cameraButton}
          accessibilityLabel="Chwazi yon foto"
          disabled={saving}
          onPress={() => {
            // A rejection from the picker itself lands here, because the try block in chooseImage
            // starts after that call. It is logged without a message to the user.
            chooseImage().catch((error: unknown) => debugLog(`VELMORA PROFILE: picker failed: ${textForm(error)}`));
          }}
        />
      </View>
      <Text style={styles.label}>Non itilizatè</Text>
      <TextInput
        mode="flat"
        value={username}
        onChangeText={setUsername}
        placeholder="Antre non itilizatè ou"
        accessibilityLabel="Non itilizatè"
        left={<TextInput.Icon icon="account-outline" color={MUTED} />}
        returnKeyType="done"
        autoCapitalize="none"
        autoCorrect={false}
        disabled={saving}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        textColor={FOREGROUND}
        placeholderTextColor={MUTED}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, fieldText, focused && styles.fieldFocused]}
      />
      <Button
        mode="contained"
        icon={saving ? SmallSpinner : 'content-save'}
        textColor="#FFFFFF"
        disabled={saving}
        onPress={() => void saveProfile()}
        style={styles.save}
        contentStyle={styles.saveContent}
      >
        {saving ? 'Ap sove...' : 'Sove chanjman yo'}
      </Button>
    </ScrollView>
  );
}

/**
 * The camera button sits 6 points outside the picture, so it is a sibling of the avatar circle,
 * whose hidden overflow would cut it off. The field names its top corners separately because
 * Paper's flat input sets those itself and would override the common radius. Its border is always
 * 1.5 wide and only changes colour on focus, so the layout doesn't shift.
 */
const styles = StyleSheet.create({
  list: { padding: 20, gap: 12 },
  avatarPlace: { alignSelf: 'center', marginVertical: 12 },
  avatar: { backgroundColor: VIOLET, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cameraButton: {
    position: 'absolute',
    right: -6,
    bottom: -6,
    margin: 0,
    borderWidth: 3,
    borderColor: velmoraStyles.topBar.background,
  },
  label: { fontWeight: '700', marginTop: 8 },
  field: {
    backgroundColor: velmoraStyles.textField.fill,
    borderRadius: velmoraStyles.textField.radius,
    borderTopLeftRadius: velmoraStyles.textField.radius,
    borderTopRightRadius: velmoraStyles.textField.radius,
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  fieldFocused: { borderColor: velmoraStyles.textField.focusedOutline },
  save: { marginTop: 12, borderRadius: 16 },
  saveContent: { height: 52 },
});
