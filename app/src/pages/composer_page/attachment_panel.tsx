import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import type { LocalFile } from '../../models/local_file';
import { FIELD_FILL, FOREGROUND, MUTED, VIOLET } from '../../theme/velmora_theme';
import { volumePercent } from '../../models/volume';
import type { Attachment } from './composer_draft';

interface AttachmentPanelProps {
  attachment: Attachment & { media: LocalFile };
  onRemove: () => void;
}

/** The chosen photo or video, with its sound and volume when it has one. */
export function AttachmentPanel({ attachment, onRemove }: AttachmentPanelProps) {
  const { media, mediaType, audioName, volume } = attachment;
  return (
    <View style={styles.panel} testID="composer-attachment">
      <View style={styles.row}>
        <MaterialCommunityIcons name={mediaType === 'video' ? 'file-video' : 'image'} size={28} color={VIOLET} />
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {media.name}
        </Text>
        <Tooltip title="Retire medya">
          <IconButton icon="close" iconColor={FOREGROUND} accessibilityLabel="Retire medya" onPress={onRemove} />
        </Tooltip>
      </View>
      {audioName !== null && (
        <View style={styles.row}>
          <MaterialCommunityIcons name="music-note" size={22} color={MUTED} />
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {audioName}
          </Text>
          <Text style={styles.volume}>{`${volumePercent(volume)}%`}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: FIELD_FILL, borderRadius: 18, paddingVertical: 6, paddingLeft: 14, paddingRight: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  name: { flex: 1, color: FOREGROUND },
  volume: { color: MUTED, marginRight: 14 },
});
