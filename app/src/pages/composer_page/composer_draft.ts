import type { LocalFile } from '../../models/local_file';
import type { MediaEditorResult } from '../media_editor_page/editor_result';

/** The display name of a voice note recorded in the composer. */
export const VOICE_NOTE_NAME = 'Vwa Velmora';

/** The photo or video and the sound a post carries, as the composer holds them. */
export interface Attachment {
  media: LocalFile | null;
  /** "image" or "video", as the media editor says. */
  mediaType: string | null;
  /** A voice note, or the sound track chosen in the editor. */
  audioPath: string | null;
  audioName: string | null;
  /** From 0 to 1. */
  volume: number;
}

export const NO_ATTACHMENT: Attachment = { media: null, mediaType: null, audioPath: null, audioName: null, volume: 1 };

/** What the composer hands to the publication. */
export interface ComposerDraft extends Attachment {
  /** The text, trimmed at both ends. */
  content: string;
}

/** How the composer closed: with a draft to publish, or without publishing. */
export type ComposerResult = { publish: true; draft: ComposerDraft } | { publish: false };

/** An editor result replaces the whole attachment, an earlier voice note included. */
export function attachmentFromEditor(result: MediaEditorResult): Attachment {
  return {
    media: result.media,
    mediaType: result.mediaType,
    audioPath: result.audioPath,
    audioName: result.audioName,
    volume: result.volume ?? 1,
  };
}

export function withVoiceNote(attachment: Attachment, path: string): Attachment {
  return { ...attachment, audioPath: path, audioName: VOICE_NOTE_NAME, volume: 1 };
}
