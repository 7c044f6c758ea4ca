/** What the console posts: each has its form, its audit action and its stored kind. */
export const POST_TYPES = ['board', 'trick', 'vip', 'ad', 'release'] as const;
export type PostType = (typeof POST_TYPES)[number];
