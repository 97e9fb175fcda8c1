/** Raised when the host has no handler for a channel (platforms without that native part). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host side of a named channel: answers method calls with one argument. */
export type HostMethodHandler = (method: string, argument: unknown) => Promise<unknown>;

const handlers = new Map<string, HostMethodHandler>();

/** Installs the host's handler of a channel (the composition root does this at start). */
export function setHostMethodHandler(channel: string, handler: HostMethodHandler | null): void {
  if (handler === null) handlers.delete(channel);
  else handlers.set(channel, handler);
}

/** A named channel to the host; calls fail with `MissingPluginError` when nothing handles it. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (handler === undefined) return Promise.reject(new MissingPluginError(this.name, method));
    return handler(method, argument);
  }
}
