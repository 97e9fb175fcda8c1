import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { moduleLogger } from '../logging';
import { isJsonMap } from '../helpers/json_fields';
import { BroadcastStream, type Subscribable } from '../registry/broadcast_stream';
import { BusEvent } from './bus_event';

const log = moduleLogger('EventBusService');

/**
 * Turns the broadcasts on the signed-in user's channel "user:<id>" into typed events on
 * one in-process stream. Owns the channel and the stream.
 */
export class EventBusService {
  private _channel: RealtimeChannel | null = null;
  private readonly _stream = new BroadcastStream<BusEvent>();

  constructor(
    private readonly _client: SupabaseClient,
    readonly userId: string,
  ) {}

  /** Every event published after a listener subscribed, delivered asynchronously in order. */
  get eventStream(): Subscribable<BusEvent> {
    return this._stream;
  }

  get isSubscribed(): boolean {
    return this._channel !== null;
  }

  subscribe(): void {
    if (this._channel !== null) return;
    // Private, so that a hosted backend authorises the join by its realtime policies.
    const channel = this._client.channel(`user:${this.userId}`, { config: { private: true } });
    channel.on('broadcast', { event: 'event' }, (message: unknown) => this._receive(message));
    // Join failures and reconnects are the realtime client's own business.
    channel.subscribe();
    this._channel = channel;
  }

  async unsubscribe(): Promise<void> {
    const channel = this._channel;
    if (channel === null) return;
    await this._client.removeChannel(channel);
    this._channel = null;
  }

  async reconnect(): Promise<void> {
    await this.unsubscribe();
    this.subscribe();
  }

  async dispose(): Promise<void> {
    await this.unsubscribe();
    this._stream.close();
  }

  /** Publishes an event; dropped silently once the stream is closed. */
  _emit(event: BusEvent): void {
    if (this._stream.isClosed) return;
    // Listeners get events asynchronously, after the publisher's own turn ends.
    queueMicrotask(() => this._stream.add(event));
  }

  private _receive(message: unknown): void {
    try {
      const inner = isJsonMap(message) ? message.payload : undefined;
      const object = inner !== undefined && inner !== null ? inner : message;
      if (!isJsonMap(object)) throw new TypeError('broadcast payload is not a JSON object');
      this._emit(BusEvent.fromJson(object));
    } catch (error) {
      log.error(`Error parsing event: ${String(error)}`, { stackTrace: error });
      log.error(`Payload: ${safeJson(message)}`, { stackTrace: error });
    }
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
