/** What a drawn surface is, for the edge that high-contrast modes give it. */
export type Edge = 'card' | 'tile' | 'panel' | 'pill' | 'user-band' | 'reply-band' | 'crop';
