import { vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, type TestServer } from './backend';
import type { BusEvent, BusEventOf } from '../../src/core/events/bus_event';
import type { EventType } from '../../src/core/events/event_type';
import { eventBusProvider } from '../../src/core/events/event_bus_provider';
import { platformProvider } from '../../src/core/platform/platform_provider';
import { createRegistry, type Override, type Registry } from '../../src/core/registry';
import { encryptionKeyManagerProvider } from '../../src/core/security/encryption_key_manager';
import { supabaseClientProvider } from '../../src/core/supabase/supabase_client_provider';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { deviceTokenRepositoryProvider } from '../../src/features/push_notifications/device_token_repository_provider';
import type { AuthController } from '../../src/features/auth/auth_controller';
import { authControllerProvider } from '../../src/features/auth/auth_controller_provider';
import {
  authSessionHooksProvider,
  defaultAuthSessionHooks,
} from '../../src/features/auth/auth_session_hooks';

/**
 * One simulated phone: its own platform (secure storage, SQLite folder), its own backend
 * client and a registry over both. The push service is the one fake: its token is a fixed
 * text per device, registered through the real device-token repository.
 */
export class TestDevice {
  readonly pushToken = `push-${crypto.randomUUID()}`;
  registry: Registry;

  constructor(
    readonly client: SupabaseClient,
    readonly platform: NodePlatform,
    private readonly _extra: readonly Override[],
  ) {
    this.registry = this._build();
  }

  /** A signed-out device with its device key in place. */
  static async create(
    server: TestServer,
    options: {
      readonly client?: SupabaseClient;
      readonly platform?: NodePlatform;
      readonly overrides?: readonly Override[];
    } = {},
  ): Promise<TestDevice> {
    const device = new TestDevice(
      options.client ?? anonClient(server),
      options.platform ?? createNodePlatform(),
      options.overrides ?? [],
    );
    await device.registry.read(encryptionKeyManagerProvider).generateKey();
    return device;
  }

  get auth(): AuthController {
    return this.registry.read(authControllerProvider.notifier);
  }

  get userId(): string | null {
    return this.registry.read(authControllerProvider);
  }

  /** Signs in under a name made unique for this run; returns the new user id. */
  async login(name: string): Promise<string> {
    await this.auth.loginWithUsername(uniqueName(name));
    return this.userId!;
  }

  /** Ends the registry and builds a new one over the same device and client (an app restart). */
  restart(): Registry {
    this.registry.dispose();
    this.registry = this._build();
    return this.registry;
  }

  /** Records every event of the current event bus from now on. */
  record(): EventRecorder {
    const bus = this.registry.read(eventBusProvider);
    if (bus === null) throw new Error('signed out: no event bus');
    return new EventRecorder(bus.eventStream);
  }

  async close(): Promise<void> {
    this.registry.dispose();
    await this.client.removeAllChannels();
  }

  private _build(): Registry {
    const tokens = (registry: Registry) => registry.read(deviceTokenRepositoryProvider);
    const registry: Registry = createRegistry({
      overrides: [
        platformProvider.overrideWithValue(this.platform),
        supabaseClientProvider.overrideWithValue(this.client),
        authSessionHooksProvider.overrideWithValue({
          ...defaultAuthSessionHooks,
          registerPushToken: () => tokens(registry).saveToken(this.pushToken),
          unregisterPushToken: () => tokens(registry).deleteToken(this.pushToken),
          reinitialize: () => Promise.resolve(),
        }),
        ...this._extra,
      ],
    });
    return registry;
  }
}

export function uniqueName(name: string): string {
  return `${name}-${crypto.randomUUID().slice(0, 8)}`;
}

/** The events one bus delivered, with a way to wait for a particular one. */
export class EventRecorder {
  readonly events: BusEvent[] = [];
  closed = false;
  private readonly _waiters = new Set<() => void>();

  constructor(stream: {
    listen(onData: (e: BusEvent) => void, onError?: unknown, onDone?: () => void): unknown;
  }) {
    stream.listen(
      (event) => {
        this.events.push(event);
        for (const wake of [...this._waiters]) wake();
      },
      undefined,
      () => {
        this.closed = true;
      },
    );
  }

  /** The first recorded event of that type matching `accept`, waiting for it if needed. */
  next<T extends EventType, E extends BusEventOf<T> = BusEventOf<T>>(
    kind: T,
    accept: (event: E) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<E> {
    const find = () =>
      this.events.find((e): e is E => e.type === kind && accept(e as E)) as E | undefined;
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<E>((resolve, reject) => {
      const wake = () => {
        const hit = find();
        if (hit === undefined) return;
        this._waiters.delete(wake);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`no ${kind} event arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(wake);
    });
  }
}

/** Resolves once the client's channel for `topic` has joined. */
export async function joined(client: SupabaseClient, topic: string, timeoutMs = 5000) {
  await vi.waitFor(
    () => {
      const channel = client.getChannels().find((c) => c.topic === `realtime:${topic}`);
      if (channel?.state !== 'joined') throw new Error(`channel ${topic} did not join`);
    },
    { timeout: timeoutMs, interval: 20 },
  );
}
