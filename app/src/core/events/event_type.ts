/** Kinds of server-pushed change, in wire dispatch order; the wire name is the member name. */
export const EventType = {
  newMessage: 'newMessage',
  newChat: 'newChat',
  chatUpdate: 'chatUpdate',
  chatDeleted: 'chatDeleted',
  messageUpdate: 'messageUpdate',
  messageDelete: 'messageDelete',
  pendingMember: 'pendingMember',
  pendingResolved: 'pendingResolved',
  memberStatusChanged: 'memberStatusChanged',
  membershipChanged: 'membershipChanged',
  reactionChanged: 'reactionChanged',
  profileChanged: 'profileChanged',
} as const;

export type EventType = (typeof EventType)[keyof typeof EventType];

export const eventTypes: readonly EventType[] = Object.values(EventType);

/** The member whose name equals `text` exactly (case-sensitive), or null. */
export function eventTypeByName(text: string): EventType | null {
  return eventTypes.find((t) => t === text) ?? null;
}

/** "EventType.newMessage" and so on, as written in logs. */
export function eventTypeText(type: EventType): string {
  return `EventType.${type}`;
}
