import { KindError, isJsonList, isJsonMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { localFiles } from '../platform/local_files';
import {
  ApiService,
  bodyText,
  fileNameOf,
  isSuccess,
  pathSegment,
  readResponse,
  type Headers,
  type HttpResponse,
} from './api_service';
import { AuthStorage } from './auth_storage';
import { Failure } from './failure';

const api = new ApiService();

async function bearer(): Promise<Headers> {
  return { Authorization: `Bearer ${await AuthStorage.getToken()}` };
}

async function jsonAndBearer(): Promise<Headers> {
  return { 'Content-Type': 'application/json', ...(await bearer()) };
}

async function send(method: string, path: string, headers: Headers, body?: JsonMap): Promise<HttpResponse> {
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  return readResponse(await fetch(api._uri(path), init));
}

/** The body read as JSON; the reader's own error when it is not JSON. */
function json(response: HttpResponse): JsonValue {
  return JSON.parse(bodyText(response)) as JsonValue;
}

function jsonOrNull(response: HttpResponse): JsonValue | undefined {
  try {
    return json(response);
  } catch {
    return undefined;
  }
}

/** The backend's "message" (a list is joined with ", "), or the fallback. */
function _errorMessage(response: HttpResponse, fallback: string): string {
  const value = jsonOrNull(response);
  if (!isJsonMap(value) || value.message === undefined || value.message === null) return fallback;
  const message = value.message;
  return isJsonList(message) ? message.map((item) => textOf(item)).join(', ') : textOf(message);
}

const ok200 = (response: HttpResponse) => response.status === 200;
const ok2xx = (response: HttpResponse) => isSuccess(response.status);

async function expect2xx(response: Promise<HttpResponse>, failure: string): Promise<HttpResponse> {
  const result = await response;
  if (!ok2xx(result)) throw new Failure(failure);
  return result;
}

const post = (id: string) => `/posts/${pathSegment(id)}`;
const comment = (id: string) => `/posts/comment/${pathSegment(id)}`;

/** Posts, comments, likes, shares and media uploads. */
export const FeedService = {
  _errorMessage,

  async getFeed(): Promise<JsonValue[]> {
    const response = await send('GET', '/posts/feed', {});
    if (!ok200(response)) throw new Failure('Feed pa disponib.');
    const value = json(response);
    if (!isJsonList(value)) throw new KindError('feed', 'list', value);
    return value;
  },

  async getPost(postId: string): Promise<JsonMap> {
    const response = await send('GET', post(postId), await bearer());
    if (!ok200(response)) throw new Failure('Post la pa disponib.');
    const value = json(response);
    if (!isJsonMap(value)) throw new KindError('post', 'map', value);
    return value;
  },

  async createPost(
    content: string,
    mediaUrl: string | null,
    mediaType: string | null,
    audioUrl: string | null,
    audioName: string | null,
    audioVolume: number,
  ): Promise<void> {
    const body: JsonMap = { content };
    if (mediaUrl) {
      body.mediaUrl = mediaUrl;
      body.mediaType = mediaType;
    }
    if (audioUrl) {
      body.audioUrl = audioUrl;
      body.audioName = audioName;
      body.audioVolume = audioVolume;
    }
    await expect2xx(send('POST', '/posts', await jsonAndBearer(), body), 'Post la pa ka kreye.');
  },

  async uploadMedia(path: string): Promise<JsonMap> {
    const token = await AuthStorage.getToken();
    const headers: Headers = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const form = new FormData();
    await localFiles.appendToForm(form, 'file', path, fileNameOf(path), 'application/octet-stream');
    const response = await readResponse(await fetch(api._uri('/posts/media'), { method: 'POST', headers, body: form }));
    if (ok2xx(response)) {
      const value = json(response);
      if (!isJsonMap(value)) throw new KindError('upload', 'map', value);
      return value;
    }
    const value = jsonOrNull(response);
    if (isJsonMap(value) && value.message !== undefined && value.message !== null) {
      throw new Failure(textOf(value.message));
    }
    throw new Failure('Upload medya a pa mache.');
  },

  async toggleLike(postId: string): Promise<boolean> {
    const response = await expect2xx(send('POST', `${post(postId)}/like`, await bearer()), 'Like pa mache.');
    const value = json(response);
    if (!isJsonMap(value)) throw new KindError('like', 'map', value);
    return value.liked === true;
  },

  async share(postId: string): Promise<void> {
    await expect2xx(send('POST', `${post(postId)}/share`, await bearer()), 'Pataje a pa mache.');
  },

  async addComment(postId: string, content: string): Promise<void> {
    await expect2xx(send('POST', `${post(postId)}/comment`, await jsonAndBearer(), { content }), 'Kòmantè a pa mache.');
  },

  async replyToComment(postId: string, commentId: string, content: string): Promise<void> {
    await expect2xx(
      send('POST', `${post(postId)}/comment/${pathSegment(commentId)}/reply`, await jsonAndBearer(), { content }),
      'Repons lan pa mache.',
    );
  },

  async updateComment(commentId: string, content: string): Promise<void> {
    await expect2xx(send('PATCH', comment(commentId), await jsonAndBearer(), { content }), 'Kòmantè a pa ka modifye.');
  },

  async deleteComment(commentId: string): Promise<void> {
    await expect2xx(send('DELETE', comment(commentId), await bearer()), 'Kòmantè a pa ka siprime.');
  },

  async updatePost(postId: string, content: string): Promise<void> {
    const response = await send('PATCH', post(postId), await jsonAndBearer(), { content });
    if (!ok2xx(response)) throw new Failure(_errorMessage(response, 'Post la pa ka modifye.'));
  },

  async deletePost(postId: string): Promise<void> {
    const response = await send('DELETE', post(postId), await bearer());
    if (!ok2xx(response)) throw new Failure(_errorMessage(response, 'Post la pa ka siprime.'));
  },
};
