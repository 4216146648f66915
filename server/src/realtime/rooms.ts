/** Every socket of a user is in that user's room. */
export const userRoom = (userId: string) => `user:${userId}`;

/** Sockets of members that opened the conversation on screen ("join_conversation"). */
export const conversationRoom = (conversationId: string) => `conv:${conversationId}`;
