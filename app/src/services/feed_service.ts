/*
 * Describes every posts request as a row of data and runs it through `perform`. The methods of
 * FeedService only gather the path parameters and the JSON body or form, then hand them over with
 * the matching row, whose `read` decides what the caller gets back. The names in `params` must
 * equal the placeholders in the row's path. Nothing is stored between calls. Files travel only
 * through uploadMedia; createPost takes URLs.
 */
import { KindError, isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { localFiles } from '../platform/local_files';
import { backendMessage, fileNameOf, jsonOf, operation, perform, type HttpResponse } from './request';

/** A 2xx answer read as a JSON map; true exactly when its "liked" is the boolean true. */
function liked(response: HttpResponse): boolean {
  const value = jsonOf(response);
  // A list or a plain value is an error, not "not liked". A map without "liked", or with the text
  // "true", gives false.
  if (!isJsonMap(value)) throw new KindError('like', 'map', value);
  return value.liked === true;
}

/** The backend's "message" (a list is joined with ", "), or the fallback. */
function _errorMessage(response: HttpResponse, fallback: string): string {
  // The last argument asks for lists to be joined: `["Non.", "Pa pou ou."]` becomes "Non., Pa pou
  // ou.".
  return backendMessage(response, fallback, true);
}

/** The posts' operations: request, headers, success test, failure and reading, one row each. */
const posts = {
  getFeed: operation({
    method: 'GET',
    path: '/posts/feed',
    headers: 'none',
    success: '200',
    failure: 'Feed pa disponib.',
    read: 'list',
    what: 'feed',
  }),
  getPost: operation({
    method: 'GET',
    path: '/posts/{postId}',
    headers: 'bearer',
    success: '200',
    failure: 'Post la pa disponib.',
    read: 'map',
    what: 'post',
  }),
  createPost: operation({
    method: 'POST',
    path: '/posts',
    headers: 'token',
    success: '2xx',
    failure: 'Post la pa ka kreye.',
    read: 'none',
  }),
  uploadMedia: operation({
    method: 'POST',
    path: '/posts/media',
    headers: 'bearer',
    success: '2xx',
    failure: { from: 'message', fallback: 'Upload medya a pa mache.', joinLists: false },
    read: 'map',
    what: 'upload',
  }),
  toggleLike: operation({
    method: 'POST',
    path: '/posts/{postId}/like',
    headers: 'bearer',
    success: '2xx',
    failure: 'Like pa mache.',
    read: liked,
  }),
  share: operation({
    method: 'POST',
    path: '/posts/{postId}/share',
    headers: 'bearer',
    success: '2xx',
    failure: 'Pataje a pa mache.',
    read: 'none',
  }),
  addComment: operation({
    method: 'POST',
    path: '/posts/{postId}/comment',
    headers: 'token',
    success: '2xx',
    failure: 'Kòmantè a pa mache.',
    read: 'none',
  }),
  replyToComment: operation({
    method: 'POST',
    path: '/posts/{postId}/comment/{commentId}/reply',
    headers: 'token',
    success: '2xx',
    failure: 'Repons lan pa mache.',
    read: 'none',
  }),
  updateComment: operation({
    method: 'PATCH',
    path: '/posts/comment/{commentId}',
    headers: 'token',
    success: '2xx',
    failure: 'Kòmantè a pa ka modifye.',
    read: 'none',
  }),
  deleteComment: operation({
    method: 'DELETE',
    path: '/posts/comment/{commentId}',
    headers: 'bearer',
    success: '2xx',
    failure: 'Kòmantè a pa ka siprime.',
    read: 'none',
  }),
  updatePost: operation({
    method: 'PATCH',
    path: '/posts/{postId}',
    headers: 'token',
    success: '2xx',
    failure: { from: 'message', fallback: 'Post la pa ka modifye.', joinLists: true },
    read: 'none',
  }),
  deletePost: operation({
    method: 'DELETE',
    path: '/posts/{postId}',
    headers: 'bearer',
    success: '2xx',
    failure: { from: 'message', fallback: 'Post la pa ka siprime.', joinLists: true },
    read: 'none',
  }),
};

/** Posts, comments, likes, shares and media uploads. */
export const FeedService = {
  _errorMessage,

  // Its row accepts status 200 alone, where the writing operations take any 2xx, and asks for no
  // bearer token.
  getFeed(): Promise<JsonValue[]> {
    return perform(posts.getFeed);
  },

  // As with the feed, only a 200 counts as success, and the answer must be a JSON map.
  getPost(postId: string): Promise<JsonMap> {
    return perform(posts.getPost, { params: { postId } });
  },

  // Five text arguments stand in a row, four of them nullable, so the compiler cannot notice two
  // that are swapped. The answer's body is not read: the caller does not receive the new post.
  createPost(
    content: string,
    mediaUrl: string | null,
    mediaType: string | null,
    audioUrl: string | null,
    audioName: string | null,
    audioVolume: number,
  ): Promise<void> {
    const body: JsonMap = { content };
    // Null and the empty string both leave the media out, and the type with it. With a URL
    // present, a null type is still sent as an explicit null.
    if (mediaUrl) {
      body.mediaUrl = mediaUrl;
      body.mediaType = mediaType;
    }
    // The same rule for sound: the volume travels only next to an audio URL. A volume of 0.8 with
    // a URL and no name sends `audioName: null` and `audioVolume: 0.8`; with an empty URL all
    // three keys are absent.
    if (audioUrl) {
      body.audioUrl = audioUrl;
      body.audioName = audioName;
      body.audioVolume = audioVolume;
    }
    return perform(posts.createPost, { json: body });
  },

  /** Uploads a photo, video or sound file as one "file" part; callers read "mediaUrl" from the answer. */
  async uploadMedia(path: string): Promise<JsonMap> {
    const form = new FormData();
    // Awaited so that the part is in the form before the request starts. The type is the same for
    // photos, videos and sounds; only the file name, such as "clip.mp4", tells them apart.
    await localFiles.appendToForm(form, 'file', path, fileNameOf(path), 'application/octet-stream');
    // On failure the backend's "message" is preferred, but a list in it is shown as JSON text,
    // unlike in updatePost and deletePost.
    return perform(posts.uploadMedia, { form });
  },

  // Resolves with the state the server reports, so a caller that has already changed its display
  // can correct it from the result.
  toggleLike(postId: string): Promise<boolean> {
    return perform(posts.toggleLike, { params: { postId } });
  },

  // Resolves with nothing, so a new share count has to come from loading the post again.
  share(postId: string): Promise<void> {
    return perform(posts.share, { params: { postId } });
  },

  // The row has one fixed failure text, whereas updatePost and deletePost try the backend's
  // "message" first.
  addComment(postId: string, content: string): Promise<void> {
    return perform(posts.addComment, { params: { postId }, json: { content } });
  },

  // Both ids go into the path: post "p1" and comment "c1" give `/posts/p1/comment/c1/reply`.
  replyToComment(postId: string, commentId: string, content: string): Promise<void> {
    return perform(posts.replyToComment, { params: { postId, commentId }, json: { content } });
  },

  // A comment is addressed by its own id alone; the path holds no post id. The same goes for
  // deleteComment.
  updateComment(commentId: string, content: string): Promise<void> {
    return perform(posts.updateComment, { params: { commentId }, json: { content } });
  },

  deleteComment(commentId: string): Promise<void> {
    return perform(posts.deleteComment, { params: { commentId } });
  },

  // Sends the text only, so this request cannot change a post's media or sound.
  updatePost(postId: string, content: string): Promise<void> {
    return perform(posts.updatePost, { params: { postId }, json: { content } });
  },

  // A refusal shows the backend's reason when it gives one; a null "message" or an HTML page gives
  // the row's fallback.
  deletePost(postId: string): Promise<void> {
    return perform(posts.deletePost, { params: { postId } });
  },
};
