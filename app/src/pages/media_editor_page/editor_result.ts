import type { LocalFile } from '../../models/local_file';

/** What the media editor hands back when the user confirms with "Kontinye". */
export interface MediaEditorResult {
  /** The exported JPEG for a filtered photo, otherwise the input file itself. */
  media: LocalFile | null;
  mediaType: string | null;
  audioPath: string | null;
  audioName: string | null;
  volume: number | null;
}
