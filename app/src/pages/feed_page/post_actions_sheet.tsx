/*
 * Draws the sheet of actions for one post and reports the chosen one as a PostAction string. It
 * carries out nothing itself: the parent receives the choice through onChoose and acts on it.
 */
import { List } from 'react-native-paper';

import { BottomSheet } from '../../widgets/bottom_sheet';
import { ListRow } from '../../widgets/list_row';

export type PostAction = 'share' | 'open' | 'edit' | 'delete' | 'report';

export interface PostActionsSheetProps {
  owner: boolean;
  onChoose: (action: PostAction) => void;
  onClose: () => void;
}

/**
 * Returns a component, not an element, because `left` is called with the row's own props; color
 * and style pass through to the icon.
 */
const icon = (name: string) =>
  function ActionIcon(props: { color: string; style?: object }) {
    return <List.Icon {...props} icon={name} />;
  };

/** The actions of one post; the author also gets edit and delete, anyone else a report. */
export function PostActionsSheet({ owner, onChoose, onClose }: PostActionsSheetProps) {
  // `visible` is fixed to true, so the parent shows or hides the sheet by mounting or unmounting
  // it.
  return (
    <BottomSheet visible onClose={onClose} label="Aksyon post la" testID="post-actions">
      <ListRow title="Pataje post" left={icon('share-variant-outline')} onPress={() => onChoose('share')} />
      <ListRow title="Louvri post la" left={icon('open-in-new')} onPress={() => onChoose('open')} />
      {owner && (
        <>
          <ListRow title="Modifye post" left={icon('pencil-outline')} onPress={() => onChoose('edit')} />
          <ListRow title="Efase post" left={icon('delete-outline')} onPress={() => onChoose('delete')} />
        </>
      )}
      {!owner && <ListRow title="Siyale" left={icon('flag-outline')} onPress={() => onChoose('report')} />}
    </BottomSheet>
  );
}
