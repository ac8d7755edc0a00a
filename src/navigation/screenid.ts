/** The element id of a screen's main landmark, from its route's key: where focus goes when it opens. */
export const screenElementId = (routeKey: string): string => `screen-${routeKey}`;
