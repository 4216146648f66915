/** Talks to the server directly, to set up what a browser test needs. */
export interface Account {
  token: string;
  id: string;
  email: string;
  password: string;
}

/**
 * Sends one request and returns the parsed answer. Any status outside 200-299 throws, so a failed
 * setup step stops the test at its cause.
 */
async function call(url: string, method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // The type is declared only when a body is sent; a like or a share posts none.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: the error can then quote the body, and an empty answer becomes null
  // instead of making JSON.parse throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * Binds the helpers to one server. Answers are cast, not validated against the schemas.
 */
export function api(url: string) {
  return {
    // The email is derived from the username, so repeating a name repeats the email. The password
    // is returned too, so that a test can sign in with it.
    async register(username: string, password = 'sekrè-123'): Promise<Account> {
      const email = `${username}@velmora.test`;
      const result = (await call(url, 'POST', '/auth/register', undefined, { email, username, password })) as {
        token: string;
        user: { id: string };
      };
      return { token: result.token, id: result.user.id, email, password };
    },
    async post(account: Account, content: string): Promise<string> {
      const created = (await call(url, 'POST', '/posts', account.token, { content })) as { id: string };
      return created.id;
    },
    // `otherId` is the other person's user id, as found in `Account.id`.
    async conversation(account: Account, otherId: string): Promise<string> {
      const created = (await call(url, 'POST', '/conversations', account.token, { userId: otherId })) as { id: string };
      return created.id;
    },
    message: (account: Account, conversationId: string, content: string) =>
      call(url, 'POST', `/conversations/${conversationId}/messages`, account.token, { content }),
    messages: (account: Account, conversationId: string) =>
      call(url, 'GET', `/conversations/${conversationId}/messages`, account.token) as Promise<{ content: string }[]>,
    like: (account: Account, postId: string) => call(url, 'POST', `/posts/${postId}/like`, account.token),
    share: (account: Account, postId: string) => call(url, 'POST', `/posts/${postId}/share`, account.token),
    comment: (account: Account, postId: string, content: string) =>
      call(url, 'POST', `/posts/${postId}/comment`, account.token, { content }),
  };
}
