/** The kinds of banner. */
export enum NotificationType {
  newMessage = 'newMessage',
  memberRequest = 'memberRequest',
  memberAccepted = 'memberAccepted',
  memberRejected = 'memberRejected',
}

/** Whether a banner of this kind plays the sound and the haptic tick. */
export function alertsFor(type: NotificationType): boolean {
  return type !== NotificationType.memberRejected;
}

/** One banner: what it says, what a tap does and how long it stays. */
export interface InAppNotification {
  /** The creation time in milliseconds since the epoch, in decimal. */
  readonly id: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
  /** How long the banner stays, in milliseconds. */
  readonly duration: number;
}
