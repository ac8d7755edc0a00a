/** How a text is announced: politely after what is being read (a status), or at once (an alert). */
export type Urgency = 'status' | 'alert';
