/*
 * Turns announcements into banners and puts them on a broadcast stream. The typed show methods
 * choose the texts and the duration, then go through a shared private step that assigns an id and
 * passes the finished banner to show. Listeners receive it from the notifications getter until
 * dispose closes the stream.
 */
import i18next from 'i18next';
import { plain } from '../../core/registry';
import { BroadcastStream, type Subscribable } from '../../core/registry/broadcast_stream';
import { NotificationType, type InAppNotification } from './in_app_notification';

/**
 * Milliseconds. Join requests get the longer time, the other kinds the shorter one.
 */
const SHORT = 4000;
const LONG = 5000;

type Translate = (key: string, args: Record<string, string>) => string;

/**
 * Before i18next is initialised the key itself becomes the text and the arguments are dropped.
 */
const defaultTranslate: Translate = (key, args) =>
  i18next.isInitialized ? i18next.t(key, args) : key;

/** The queue of banners: whatever announces something calls `show`, the overlay listens. */
export class InAppNotificationService {
  private _lastId = 0;

  constructor(
    private readonly _stream: BroadcastStream<InAppNotification>,
    private readonly _t: Translate = defaultTranslate,
  ) {}

  /**
   * Typed as the listening side, so adding goes through show.
   */
  get notifications(): Subscribable<InAppNotification> {
    return this._stream;
  }

  /**
   * Passes the banner on unchanged, id included; a caller that builds its own must choose an id no
   * other visible banner has.
   */
  show(notification: InAppNotification): void {
    this._stream.add(notification);
  }

  /** A group's message names its sender in the body; a one-to-one message (null) needs not. */
  showNewMessage(
    chatName: string,
    text: string,
    onTap: () => void,
    senderName: string | null,
  ): void {
    // Sender "ann" and text "first" give "ann: first"; with a null sender the body is just
    // "first".
    const body = senderName === null ? text : `${senderName}: ${text}`;
    this._publish(NotificationType.newMessage, chatName, body, onTap, SHORT);
  }

  showMemberRequest(chatName: string, onTap: () => void, requesterName: string): void {
    this._publish(
      NotificationType.memberRequest,
      this._t('notifications.new_join_request', {}),
      this._t('notifications.wants_to_join', { user: requesterName, chat: chatName }),
      onTap,
      LONG,
    );
  }

  showMemberAccepted(chatName: string, onTap: () => void): void {
    this._publish(
      NotificationType.memberAccepted,
      this._t('notifications.request_accepted', {}),
      this._t('notifications.can_now_send', { chat: chatName }),
      onTap,
      SHORT,
    );
  }

  showMemberRejected(chatName: string, onTap: () => void): void {
    this._publish(
      NotificationType.memberRejected,
      this._t('notifications.request_rejected', {}),
      this._t('notifications.request_rejected_body', { chat: chatName }),
      onTap,
      SHORT,
    );
  }

  dispose(): void {
    this._stream.close();
  }

  private _publish(
    type: NotificationType,
    title: string,
    body: string,
    onTap: () => void,
    duration: number,
  ): void {
    // Banners created within one millisecond still get ids of their own (a banner's
    // removal drops every entry with its id).
    this._lastId = Math.max(Date.now(), this._lastId + 1);
    // The id is at least one above the last. Two banners at 1000 get 1000 and 1001, and a third at
    // 1001 gets 1002. A clock set back can't repeat an id either.
    this.show({ id: String(this._lastId), type, title, body, onTap, duration });
  }
}

export const inAppNotificationServiceProvider = plain(
  (ref) => {
    const service = new InAppNotificationService(new BroadcastStream<InAppNotification>());
    // The stream is created for this service alone, so disposing of the provider closes it too.
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'inAppNotificationServiceProvider' },
);
