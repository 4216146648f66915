/*
 * Serves the feed, single posts, likes, shares, comments and replies over HTTP. A handler that
 * names a post or comment first resolves it through a small lookup helper that throws 404 or 403,
 * and only then validates the body and writes. Writes that also touch uploads, earnings or
 * notifications run in one repository transaction, so they stand or fall together. Created and
 * edited rows are read back afterwards to build the answer. Readers without blocks share cached
 * feed pages, while a viewer with blocks gets a page built for that one request.
 */
import type { CommentRecord, PostRecord } from '@velmora/contracts';
import {
  commentRecordSchema,
  likeAnswerSchema,
  okAnswerSchema,
  postRecordSchema,
  shareAnswerSchema,
} from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { optionalViewer, viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { RenderCache, sendRendered } from '../http/renderCache.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { blockedProblem } from '../rules/blocks.ts';
import { commentBody, editPostBody, feedQuery, newPostBody, newPostFields } from '../rules/posts.ts';
import type { CommentRow, PostBundle, PostRow } from '../storage/posts.ts';
import type { FeedRenderThread } from '../records/feedRenderThread.ts';
import { commentRecord, postRecords } from '../records/posts.ts';
import { EARNINGS } from '../social/progression.ts';
import { originOf } from '../records/users.ts';
import { ownMediaName } from '../rules/media.ts';
import { removeMediaFiles } from '../social/uploads.ts';

/**
 * The NotFound texts go out with 404, the NotOwner ones with 403, and the two media texts with 400
 * together with the name of the refused field.
 */
export const POST_MESSAGES = {
  postNotFound: 'Post sa a pa egziste.',
  postNotOwner: 'Se sèlman moun ki kreye post la ki ka chanje l.',
  commentNotFound: 'Kòmantè sa a pa egziste.',
  commentNotOwner: 'Se sèlman moun ki ekri kòmantè a ki ka chanje l.',
  mediaNotOwn: 'Lyen medya a dwe yon fichye ou voye sou sèvè sa a (POST /posts/media).',
  audioNotOwn: 'Lyen odyo a dwe yon fichye ou voye sou sèvè sa a (POST /posts/media).',
} as const;

/**
 * The form of an id is not checked here: an id that matches no row ends as a 404 in the lookup
 * helpers.
 */
const postParams = z.object({ id: z.string() });
const commentParams = z.object({ commentId: z.string() });

export interface PostRouteOptions {
  /** Renders the shared feed page off the event loop (a SQLite file); without it, this thread renders it. */
  feedRenderer?: FeedRenderThread | null;
}

/**
 * The helpers and the feed cache are created once per call, outside the request handlers, so
 * requests served by the same plugin share one cache.
 */
export function postRoutes(ctx: AppContext, options: PostRouteOptions = {}): FastifyPluginAsyncZod {
  const { posts } = ctx.repos;

  // Turns a missing row into a 404, so callers can use the result without a null check.
  const existingPost = async (id: string): Promise<PostRow> => {
    const post = await posts.findById(id);
    if (!post) throw new HttpError(404, POST_MESSAGES.postNotFound);
    return post;
  };
  /** A post the viewer may like, share or comment on: none across a block with its author. */
  const reachablePost = async (request: FastifyRequest, id: string): Promise<PostRow> => {
    const post = await existingPost(id);
    // blockedProblem returns null when both ids are equal, so authors can like, share and comment
    // on their own posts.
    const blocked = await blockedProblem(ctx.repos, viewerOf(request).userId, post.user_id);
    if (blocked !== null) throw new HttpError(403, blocked);
    return post;
  };
  // Existence is settled before ownership: an unknown id gives 404, someone else's post 403.
  const ownPost = async (request: FastifyRequest, id: string): Promise<PostRow> => {
    const post = await existingPost(id);
    if (post.user_id !== viewerOf(request).userId) throw new HttpError(403, POST_MESSAGES.postNotOwner);
    return post;
  };
  const existingComment = async (id: string): Promise<CommentRow> => {
    const found = await posts.findComment(id);
    if (!found) throw new HttpError(404, POST_MESSAGES.commentNotFound);
    return found;
  };
  // Compares with the comment's writer alone, so owning the post gives no right to change the
  // comments under it.
  const ownComment = async (request: FastifyRequest, id: string): Promise<CommentRow> => {
    const found = await existingComment(id);
    if (found.user_id !== viewerOf(request).userId) throw new HttpError(403, POST_MESSAGES.commentNotOwner);
    return found;
  };

  /** Comments of people with a block between them and the viewer are left out. */
  const withoutHidden = (bundle: PostBundle, hidden: ReadonlySet<string>): PostBundle =>
    hidden.size === 0 ? bundle : { ...bundle, comments: bundle.comments.filter((row) => !hidden.has(row.user_id)) };
  // Reads the post anew and drops hidden comments, so the answers to creating, editing and reading
  // a post are built alike. If the post vanished after the caller's own check, the list is empty,
  // `record` is undefined and the answer is 404.
  const postRecord = async (request: FastifyRequest, id: string): Promise<PostRecord> => {
    const hidden = await ctx.repos.blocks.relatedTo(viewerOf(request).userId);
    const [record] = postRecords(withoutHidden(await posts.byIds([id]), hidden), originOf(request, ctx.publicUrl));
    if (!record) throw new HttpError(404, POST_MESSAGES.postNotFound);
    return record;
  };
  // Create and update leave the caller with an id only, so the comment is read again together with
  // its author for the answer. A comment deleted in the meantime gives 404.
  const commentOut = async (request: FastifyRequest, id: string): Promise<CommentRecord> => {
    const row = await posts.findCommentWithAuthor(id);
    if (!row) throw new HttpError(404, POST_MESSAGES.commentNotFound);
    return commentRecord(row, originOf(request, ctx.publicUrl));
  };

  // The feed is the same for every reader, and read far more often than anything changes.
  const feedCache = new RenderCache(ctx.feedStamp);
  // Returns finished JSON bytes rather than records, because the cache deals in ready bodies and
  // the render thread delivers the same form.
  const renderHere = async (limit: number, origin: string): Promise<Buffer> =>
    Buffer.from(JSON.stringify(postRecords(await posts.feed(limit), origin)));
  const { feedRenderer } = options;
  /** The cache asks for it after reading the stamp, so the thread's read begins after it too. */
  const renderFeed = async (request: FastifyRequest, limit: number, origin: string): Promise<Buffer> => {
    // Without a render thread this is the normal path, not a failure, so nothing is logged.
    if (!feedRenderer) return renderHere(limit, origin);
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block,
      // and the fallback below would not run.
      return await feedRenderer.render(limit, origin);
    } catch (error) {
      // A failed render thread costs this thread some work but not the reader's page; the warning
      // is the trace it leaves.
      request.log.warn({ err: error }, 'feed page rendered on the server thread: its render thread failed');
      return renderHere(limit, origin);
    }
  };

  return async (app) => {
    // Public: the client shows the feed before anyone signs in.
    app.get(
      '/posts/feed',
      {
        config: { auth: 'public' },
        schema: { querystring: feedQuery, response: { 200: z.array(postRecordSchema) } },
      },
      async (request, reply) => {
        const { limit } = request.query;
        // The records are built with this origin, which is why it is also part of the cache key
        // below.
        const origin = originOf(request, ctx.publicUrl);
        // A signed-in reader with blocks either way sees a feed without those people's posts and comments.
        const viewer = await optionalViewer(request, ctx.repos.sessions, ctx.now);
        // An anonymous reader gets an empty set and so takes the shared page, the same as a
        // signed-in reader without blocks.
        const hidden = viewer ? await ctx.repos.blocks.relatedTo(viewer.userId) : new Set<string>();
        // Two filters are needed: feedWithout leaves out the posts of hidden people, and
        // withoutHidden then drops their comments under other people's posts. The result depends
        // on the viewer, so it must stay out of the shared cache.
        if (hidden.size > 0) {
          return postRecords(withoutHidden(await posts.feedWithout(limit, [...hidden]), hidden), origin);
        }
        // The key joins limit and origin: limits 20 and 50 on one origin make two keys, so neither
        // reader is given the other's page. Anything else that changes the page has to enter the
        // key or the stamp.
        return sendRendered(
          request,
          reply,
          await feedCache.body(`${limit} ${origin}`, () => renderFeed(request, limit, origin)),
        );
      },
    );

    app.get(
      '/posts/:id',
      { config: { auth: 'user' }, schema: { params: postParams, response: { 200: postRecordSchema } } },
      async (request) => {
        // The row is needed first, since the block check works on the author's id.
        const post = await existingPost(request.params.id);
        // Across a block the post is as unknown as a missing one.
        if ((await blockedProblem(ctx.repos, viewerOf(request).userId, post.user_id)) !== null) {
          // Same status and text as for a missing id, so a reader cannot tell the two apart.
          // Liking, sharing and commenting answer 403 across a block instead.
          throw new HttpError(404, POST_MESSAGES.postNotFound);
        }
        return postRecord(request, post.id);
      },
    );

    app.post(
      '/posts',
      { config: { auth: 'user' }, schema: { body: handlerBody(newPostBody), response: { 201: postRecordSchema } } },
      async (request, reply) => {
        const { userId } = viewerOf(request);
        const input = validBody(newPostBody, request.body);
        const origin = originOf(request, ctx.publicUrl);
        // Attachments are the caller's own uploads to this server, each for one post only.
        const attachments: { name: string; field: 'mediaUrl' | 'audioUrl'; message: string }[] = [];
        // Checks both optional links before the transaction opens. An absent or empty one is
        // skipped: with only mediaUrl set, `attachments` ends with one entry, and with neither the
        // post is created without claiming a file.
        for (const [field, url, message] of [
          ['mediaUrl', input.mediaUrl, POST_MESSAGES.mediaNotOwn],
          ['audioUrl', input.audioUrl, POST_MESSAGES.audioNotOwn],
        ] as const) {
          if (!url) continue;
          // The name is what the uploads repository works with; null means the link is not one of
          // this server's media addresses.
          const name = ownMediaName(url, origin);
          if (name === null) throw new HttpError(400, message, { field });
          attachments.push({ name, field, message });
        }
        // One timestamp for the claimed files, the post and the earning, so they agree.
        const at = ctx.now();
        // Claiming the files, creating the post and crediting the author belong together: an error
        // in a later step must not leave files claimed for a post that does not exist.
        const id = await ctx.repos.transaction(async () => {
          for (const { name, field, message } of attachments) {
            // A false answer means the file could not be claimed for this user. Throwing inside
            // the transaction also gives up earlier claims: if mediaUrl was claimed and audioUrl
            // is refused, neither stays attached and no post is made.
            if (!(await ctx.repos.uploads.attach(name, userId, at))) throw new HttpError(400, message, { field });
          }
          const created = await posts.create(newPostFields(input, userId, at));
          await EARNINGS.postPublished(ctx.repos, { id: created, authorId: userId }, at);
          return created;
        });
        // Read after the transaction has finished, so the answer shows the stored post.
        return reply.code(201).send(await postRecord(request, id));
      },
    );

    // The post's owner is checked before the body: anyone else gets 403 whatever they send.
    app.patch(
      '/posts/:id',
      {
        config: { auth: 'user' },
        schema: { params: postParams, body: handlerBody(editPostBody), response: { 200: postRecordSchema } },
      },
      async (request) => {
        const post = await ownPost(request, request.params.id);
        const { content } = validBody(editPostBody, request.body);
        // Only the text and the time are passed on; this route offers no way to swap a post's
        // media or audio.
        await posts.updateContent(post.id, content, ctx.now());
        return postRecord(request, post.id);
      },
    );

    app.delete(
      '/posts/:id',
      { config: { auth: 'user' }, schema: { params: postParams, response: { 200: okAnswerSchema } } },
      async (request) => {
        const post = await ownPost(request, request.params.id);
        const origin = originOf(request, ctx.publicUrl);
        // The names are taken from the row loaded before the delete. Null links and links that are
        // not this server's own are dropped: an own media_url with a null audio_url gives one
        // name.
        const files = [post.media_url, post.audio_url]
          .map((url) => (url ? ownMediaName(url, origin) : null))
          .filter((name): name is string => name !== null);
        // The post and its upload entries go together. The files on disk are handled after this
        // block, because a rollback could not bring them back.
        await ctx.repos.transaction(async () => {
          await posts.delete(post.id);
          for (const name of files) await ctx.repos.uploads.remove(name);
        });
        // Once the post is gone for good, its files stop being served.
        await removeMediaFiles(ctx.uploadsDir, files);
        return { ok: true as const };
      },
    );

    app.post(
      '/posts/:id/like',
      { config: { auth: 'user' }, schema: { params: postParams, response: { 200: likeAnswerSchema } } },
      async (request) => {
        const { userId } = viewerOf(request);
        const at = ctx.now();
        // Checked in the like's transaction: a post deleted or a block made meanwhile is answered as such.
        return ctx.repos.transaction(async () => {
          const post = await reachablePost(request, request.params.id);
          // The same request likes and unlikes: `liked` tells which state the toggle ended in, and
          // the result is also the answer.
          const result = await posts.toggleLike(post.id, userId, at);
          // Taking a like back tells nobody; liking again earns nothing more and tells nobody again.
          if (result.liked) {
            await EARNINGS.liked(ctx.repos, { postId: post.id, authorId: post.user_id, likerId: userId }, at);
            await ctx.notifier.notifyOnce({
              type: 'like',
              recipientId: post.user_id,
              actorId: userId,
              postId: post.id,
              at,
            });
          }
          return result;
        });
      },
    );

    app.post(
      '/posts/:id/share',
      { config: { auth: 'user' }, schema: { params: postParams, response: { 201: shareAnswerSchema } } },
      async (request, reply) => {
        const { userId } = viewerOf(request);
        const at = ctx.now();
        // Unlike the like, this does not toggle. The post is checked inside the transaction, so a
        // refusal throws before a share is stored or anything is earned.
        const shareCount = await ctx.repos.transaction(async () => {
          const post = await reachablePost(request, request.params.id);
          const count = await posts.share(post.id, userId, at);
          await EARNINGS.shared(ctx.repos, { postId: post.id, authorId: post.user_id, sharerId: userId }, at);
          await ctx.notifier.notifyOnce({
            type: 'share',
            recipientId: post.user_id,
            actorId: userId,
            postId: post.id,
            at,
          });
          return count;
        });
        return reply.code(201).send({ shareCount });
      },
    );

    app.post(
      '/posts/:id/comment',
      {
        config: { auth: 'user' },
        schema: { params: postParams, body: handlerBody(commentBody), response: { 201: commentRecordSchema } },
      },
      async (request, reply) => {
        // Checked before the body, so a missing post or a block is reported ahead of any fault in
        // the text.
        const post = await reachablePost(request, request.params.id);
        const { content } = validBody(commentBody, request.body);
        const { userId } = viewerOf(request);
        const at = ctx.now();
        const id = await ctx.repos.transaction(async () => {
          // Again in the comment's transaction: the post may have gone, or a block come, since.
          await reachablePost(request, post.id);
          // A null parentId marks a comment on the post itself; the reply route passes the id of
          // the comment it answers.
          const created = await posts.createComment({
            postId: post.id,
            userId,
            parentId: null,
            content,
            createdAt: at,
          });
          await EARNINGS.commented(ctx.repos, { id: created, postAuthorId: post.user_id, commenterId: userId }, at);
          // Uses notify, not notifyOnce as likes and shares do: a second comment by the same
          // person has its own text and is news again.
          await ctx.notifier.notify({
            type: 'comment',
            recipientId: post.user_id,
            actorId: userId,
            postId: post.id,
            text: content,
            at,
          });
          return created;
        });
        return reply.code(201).send(await commentOut(request, id));
      },
    );

    app.post(
      '/posts/:id/comment/:commentId/reply',
      {
        config: { auth: 'user' },
        schema: {
          params: z.object({ id: z.string(), commentId: z.string() }),
          body: handlerBody(commentBody),
          response: { 201: commentRecordSchema },
        },
      },
      async (request, reply) => {
        // A closure because it runs twice, before the body is validated and again inside the
        // transaction. Its order is fixed: the post must be reachable before the comment is
        // matched to it, and the comment must exist before its writer is checked.
        const target = async () => {
          const post = await reachablePost(request, request.params.id);
          const parent = await posts.findComment(request.params.commentId);
          // A comment of another post is as unknown here as one that does not exist.
          if (!parent || parent.post_id !== post.id) throw new HttpError(404, POST_MESSAGES.commentNotFound);
          // reachablePost covers a block with the post's author; this one covers the comment's
          // writer, who may be someone else.
          const blocked = await blockedProblem(ctx.repos, viewerOf(request).userId, parent.user_id);
          if (blocked !== null) throw new HttpError(403, blocked);
          return { post, parent };
        };
        // These rows supply the ids used below. The second run discards its result and matters
        // only for what it throws.
        const { post, parent } = await target();
        const { content } = validBody(commentBody, request.body);
        const { userId } = viewerOf(request);
        const at = ctx.now();
        const id = await ctx.repos.transaction(async () => {
          // Again in the reply's transaction: the post or the comment may have gone, or a block come, since.
          await target();
          const created = await posts.createComment({
            postId: post.id,
            userId,
            parentId: parent.id,
            content,
            createdAt: at,
          });
          // Earnings follow the post's author and the replier, whereas the notification below goes
          // to the writer of the parent comment.
          await EARNINGS.commented(ctx.repos, { id: created, postAuthorId: post.user_id, commenterId: userId }, at);
          // The reply is news for whoever wrote the comment it answers.
          await ctx.notifier.notify({
            type: 'comment_reply',
            recipientId: parent.user_id,
            actorId: userId,
            postId: post.id,
            text: content,
            at,
          });
          return created;
        });
        // Placed after the transaction so that no push goes out for a reply that was rolled back.
        // It is not awaited, so the answer does not wait for it.
        ctx.push.commentReply(parent.user_id, userId, post.id, content);
        return reply.code(201).send(await commentOut(request, id));
      },
    );

    app.patch(
      '/posts/comment/:commentId',
      {
        config: { auth: 'user' },
        schema: { params: commentParams, body: handlerBody(commentBody), response: { 200: commentRecordSchema } },
      },
      async (request) => {
        // Ownership comes before the body here too: a stranger gets 403 even with an invalid text.
        const found = await ownComment(request, request.params.commentId);
        const { content } = validBody(commentBody, request.body);
        await posts.updateComment(found.id, content, ctx.now());
        return commentOut(request, found.id);
      },
    );

    app.delete(
      '/posts/comment/:commentId',
      { config: { auth: 'user' }, schema: { params: commentParams, response: { 200: okAnswerSchema } } },
      async (request) => {
        // ownComment throws before the delete is reached, so an unknown or foreign comment is left
        // untouched.
        await posts.deleteComment((await ownComment(request, request.params.commentId)).id);
        return { ok: true as const };
      },
    );
  };
}
