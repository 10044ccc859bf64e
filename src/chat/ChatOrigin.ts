/** Where a chat was opened from. */
export const ChatOrigin = { inbox: 'inbox' } as const;
export type ChatOrigin = (typeof ChatOrigin)[keyof typeof ChatOrigin];

/** "ChatOrigin." followed by the value's name. */
export const chatOriginText = (o: ChatOrigin): string => 'ChatOrigin.' + o;
