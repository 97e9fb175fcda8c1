/** One choice of the notification sound: its asset (none for silence) and the key of its name. */
export interface NotificationSoundOption {
  readonly id: string;
  /** The sound file among the app's assets; null plays nothing. */
  readonly assetPath: string | null;
  readonly labelKey: string;
}

function option(id: string, silent = false): NotificationSoundOption {
  return { id, assetPath: silent ? null : `sounds/${id}.mp3`, labelKey: `sounds.${id}` };
}

/** The twelve sounds, in display order; "rise" is the default. */
export const notificationSoundOptions: readonly NotificationSoundOption[] = [
  option('rise'),
  option('ping'),
  option('chime'),
  option('blip'),
  option('matrix'),
  option('bubble'),
  option('futuristic'),
  option('pleasant'),
  option('pleasant2'),
  option('pleasant3'),
  option('playful'),
  option('silent', true),
];

export const defaultNotificationSoundId = 'rise';

export function isNotificationSoundId(id: string): boolean {
  return notificationSoundOptions.some((o) => o.id === id);
}

/** The option with this id, or "rise" when there is none. */
export function notificationSoundById(id: string): NotificationSoundOption {
  return (
    notificationSoundOptions.find((o) => o.id === id) ??
    notificationSoundOptions.find((o) => o.id === defaultNotificationSoundId)!
  );
}
