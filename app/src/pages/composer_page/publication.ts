import { optionalText } from '../../models/json_value';
import { Failure, textForm } from '../../services/failure';
import { FeedService } from '../../services/feed_service';
import type { ComposerDraft } from './composer_draft';

/** What the publication needs from the feed screen it runs on. */
export interface FeedScreen {
  stillShown(): boolean;
  showMessage(text: string): void;
  loadFeed(): Promise<void>;
  /** Brings the newest posts, where the new one is, into view. */
  showNewPost(): void;
}

async function uploadedUrl(path: string, missing: string): Promise<string> {
  const url = optionalText(await FeedService.uploadMedia(path), 'mediaUrl');
  if (url === null || url === '') throw new Failure(missing);
  return url;
}

/**
 * Uploads the draft's media and sound, creates the post and reloads the feed, telling the user how it
 * went. Nothing is retried: after a failure the post must be composed again.
 */
export async function publishDraft(draft: ComposerDraft, feed: FeedScreen): Promise<void> {
  const { content, media, mediaType, audioPath, audioName, volume } = draft;
  try {
    let mediaUrl: string | null = null;
    if (media !== null) {
      if (!feed.stillShown()) return;
      feed.showMessage(mediaType === 'video' ? 'Upload videyo a ap fèt...' : 'Upload foto a ap fèt...');
      mediaUrl = await uploadedUrl(media.path, 'Sèvè a pa retounen URL medya a.');
    }
    let audioUrl: string | null = null;
    if (audioPath !== null && audioPath !== '') {
      if (!feed.stillShown()) return;
      feed.showMessage('Upload son an ap fèt...');
      audioUrl = await uploadedUrl(audioPath, 'Sèvè a pa retounen URL son an.');
    }
    await FeedService.createPost(content, mediaUrl, mediaType, audioUrl, audioName, volume);
  } catch (error) {
    if (feed.stillShown()) feed.showMessage(textForm(error));
    return;
  }
  await feed.loadFeed();
  if (!feed.stillShown()) return;
  feed.showNewPost();
  feed.showMessage('Post la pibliye avèk siksè.');
}
