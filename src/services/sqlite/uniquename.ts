/** A name no other page, tab or worker of the origin has: the clock's time and a random part. */
export const uniqueName = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
