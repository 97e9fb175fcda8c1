import { PUSH_TYPES, type PushData } from '../core/notifications/push_protocol';

function textMap(value: unknown): PushData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') out[key] = item;
  }
  return out;
}

/**
 * The data map of a push: the payload itself as our server's Web Push sends it, or its
 * `data` member as the messaging service delivers it. Null when neither holds a known type.
 */
export function pushDataOf(payload: unknown): PushData | null {
  const record = textMap(payload);
  if (record === null) return null;
  const inner = textMap((payload as { data?: unknown }).data);
  const data = inner !== null && 'type' in inner ? inner : record;
  const type = data['type'];
  if (type === undefined || !(PUSH_TYPES as readonly string[]).includes(type)) return null;
  return data;
}

/** The texts a push notification may show: only what kind of thing happened. */
export interface PushTexts {
  readonly newMessage: string;
  readonly memberRequest: string;
  readonly requestDecided: string;
}

export const fallbackPushTexts: PushTexts = {
  newMessage: 'New message',
  memberRequest: 'New join request',
  requestDecided: 'Your join request was answered',
};

/** Reads the push texts from a translation file; missing ones keep the fallback. */
export function pushTextsFrom(translations: unknown): PushTexts {
  const push = textMap((translations as { push?: unknown } | null)?.push) ?? {};
  return {
    newMessage: push['new_message'] ?? fallbackPushTexts.newMessage,
    memberRequest: push['member_request'] ?? fallbackPushTexts.memberRequest,
    requestDecided: push['request_decided'] ?? fallbackPushTexts.requestDecided,
  };
}

/** The translation file for the device's languages. */
export function pushLocale(languages: readonly string[]): 'de-DE' | 'en-US' {
  for (const language of languages) {
    const lower = language.toLowerCase();
    if (lower.startsWith('de')) return 'de-DE';
    if (lower.startsWith('en')) return 'en-US';
  }
  return 'en-US';
}

export interface PushNotificationContent {
  readonly title: string;
  readonly body: string;
  /** One notification per chat and kind: a newer one replaces the older. */
  readonly tag: string;
  readonly data: PushData;
}

/** Title "Quorix" and a body naming the kind; never any content of the chat. */
export function pushNotificationContent(data: PushData, texts: PushTexts): PushNotificationContent {
  const type = data['type'];
  const body =
    type === 'new_message'
      ? texts.newMessage
      : type === 'member_request'
        ? texts.memberRequest
        : texts.requestDecided;
  return {
    title: 'Quorix',
    body,
    tag: `${type ?? 'push'}:${data['chat_id'] ?? ''}`,
    data: { type: type ?? '', chat_id: data['chat_id'] ?? '' },
  };
}
