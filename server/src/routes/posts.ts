import type { CommentRecord, PostRecord } from '@velmora/contracts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { RenderCache } from '../http/renderCache.ts';
import {
  commentBody,
  editPostBody,
  feedLimit,
  newPostBody,
  newPostFields,
  POST_INPUT_MESSAGES,
} from '../rules/posts.ts';
import type { CommentRow, PostRow } from '../storage/posts.ts';
import { commentRecord, postRecords } from '../records/posts.ts';
import { originOf } from '../records/users.ts';

export const POST_MESSAGES = {
  postNotFound: 'Post sa a pa egziste.',
  postNotOwner: 'Se sèlman moun ki kreye post la ki ka chanje l.',
  commentNotFound: 'Kòmantè sa a pa egziste.',
  commentNotOwner: 'Se sèlman moun ki ekri kòmantè a ki ka chanje l.',
} as const;

type PostParams = { Params: { id: string } };
type CommentParams = { Params: { commentId: string } };
type ReplyParams = { Params: { id: string; commentId: string } };

export function postRoutes(ctx: AppContext): FastifyPluginAsync {
  const { posts } = ctx.repos;

  const existingPost = (id: string): PostRow => {
    const post = posts.findById(id);
    if (!post) throw new HttpError(404, POST_MESSAGES.postNotFound);
    return post;
  };
  const ownPost = (request: FastifyRequest, id: string): PostRow => {
    const post = existingPost(id);
    if (post.user_id !== viewerOf(request).userId) throw new HttpError(403, POST_MESSAGES.postNotOwner);
    return post;
  };
  const existingComment = (id: string): CommentRow => {
    const found = posts.findComment(id);
    if (!found) throw new HttpError(404, POST_MESSAGES.commentNotFound);
    return found;
  };
  const ownComment = (request: FastifyRequest, id: string): CommentRow => {
    const found = existingComment(id);
    if (found.user_id !== viewerOf(request).userId) throw new HttpError(403, POST_MESSAGES.commentNotOwner);
    return found;
  };

  const postRecord = (request: FastifyRequest, id: string): PostRecord => {
    const [record] = postRecords(posts.byIds([id]), originOf(request, ctx.publicUrl));
    if (!record) throw new HttpError(404, POST_MESSAGES.postNotFound);
    return record;
  };
  const commentOut = (request: FastifyRequest, id: string): CommentRecord => {
    const row = posts.findCommentWithAuthor(id);
    if (!row) throw new HttpError(404, POST_MESSAGES.commentNotFound);
    return commentRecord(row, originOf(request, ctx.publicUrl));
  };

  // The feed is the same for every reader, and read far more often than anything changes.
  const feedCache = new RenderCache(ctx.changeStamp);

  return async (app) => {
    // Public: the client shows the feed before anyone signs in.
    app.get<{ Querystring: { limit?: string } }>(
      '/posts/feed',
      { config: { auth: 'public' } },
      async (request, reply) => {
        const limit = feedLimit(request.query.limit);
        if (limit === null) throw new HttpError(400, POST_INPUT_MESSAGES.limitInvalid, { field: 'limit' });
        const origin = originOf(request, ctx.publicUrl);
        const body = feedCache.body(`${limit} ${origin}`, () => postRecords(posts.feed(limit), origin));
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );

    app.get<PostParams>('/posts/:id', { config: { auth: 'user' } }, async (request) =>
      postRecord(request, request.params.id),
    );

    app.post('/posts', { config: { auth: 'user' } }, async (request, reply) => {
      const { userId } = viewerOf(request);
      const input = validBody(newPostBody, request.body);
      const id = posts.create(newPostFields(input, userId, ctx.now()));
      return reply.code(201).send(postRecord(request, id));
    });

    app.patch<PostParams>('/posts/:id', { config: { auth: 'user' } }, async (request) => {
      const post = ownPost(request, request.params.id);
      const { content } = validBody(editPostBody, request.body);
      posts.updateContent(post.id, content, ctx.now());
      return postRecord(request, post.id);
    });

    app.delete<PostParams>('/posts/:id', { config: { auth: 'user' } }, async (request) => {
      posts.delete(ownPost(request, request.params.id).id);
      return { ok: true };
    });

    app.post<PostParams>('/posts/:id/like', { config: { auth: 'user' } }, async (request) => {
      const post = existingPost(request.params.id);
      const { userId } = viewerOf(request);
      const at = ctx.now();
      return ctx.repos.transaction(() => {
        const result = posts.toggleLike(post.id, userId, at);
        // Taking a like back tells nobody.
        if (result.liked) {
          ctx.notifier.notify({ type: 'like', recipientId: post.user_id, actorId: userId, postId: post.id, at });
        }
        return result;
      });
    });

    app.post<PostParams>('/posts/:id/share', { config: { auth: 'user' } }, async (request, reply) => {
      const post = existingPost(request.params.id);
      const { userId } = viewerOf(request);
      const at = ctx.now();
      const shareCount = ctx.repos.transaction(() => {
        const count = posts.share(post.id, userId, at);
        ctx.notifier.notify({ type: 'share', recipientId: post.user_id, actorId: userId, postId: post.id, at });
        return count;
      });
      return reply.code(201).send({ shareCount });
    });

    app.post<PostParams>('/posts/:id/comment', { config: { auth: 'user' } }, async (request, reply) => {
      const post = existingPost(request.params.id);
      const { content } = validBody(commentBody, request.body);
      const { userId } = viewerOf(request);
      const at = ctx.now();
      const id = ctx.repos.transaction(() => {
        const created = posts.createComment({ postId: post.id, userId, parentId: null, content, createdAt: at });
        ctx.notifier.notify({
          type: 'comment',
          recipientId: post.user_id,
          actorId: userId,
          postId: post.id,
          text: content,
          at,
        });
        return created;
      });
      return reply.code(201).send(commentOut(request, id));
    });

    app.post<ReplyParams>(
      '/posts/:id/comment/:commentId/reply',
      { config: { auth: 'user' } },
      async (request, reply) => {
        const post = existingPost(request.params.id);
        const parent = posts.findComment(request.params.commentId);
        // A comment of another post is as unknown here as one that does not exist.
        if (!parent || parent.post_id !== post.id) throw new HttpError(404, POST_MESSAGES.commentNotFound);
        const { content } = validBody(commentBody, request.body);
        const { userId } = viewerOf(request);
        const at = ctx.now();
        const id = ctx.repos.transaction(() => {
          const created = posts.createComment({ postId: post.id, userId, parentId: parent.id, content, createdAt: at });
          // The reply is news for whoever wrote the comment it answers.
          ctx.notifier.notify({
            type: 'comment_reply',
            recipientId: parent.user_id,
            actorId: userId,
            postId: post.id,
            text: content,
            at,
          });
          return created;
        });
        return reply.code(201).send(commentOut(request, id));
      },
    );

    app.patch<CommentParams>('/posts/comment/:commentId', { config: { auth: 'user' } }, async (request) => {
      const found = ownComment(request, request.params.commentId);
      const { content } = validBody(commentBody, request.body);
      posts.updateComment(found.id, content, ctx.now());
      return commentOut(request, found.id);
    });

    app.delete<CommentParams>('/posts/comment/:commentId', { config: { auth: 'user' } }, async (request) => {
      posts.deleteComment(ownComment(request, request.params.commentId).id);
      return { ok: true };
    });
  };
}
