/*
 * Opens the realtime WebSocket endpoint on an existing HTTP server and ties its sockets to the
 * hub's shared state. An upgrade request is checked for path, protocol version and API key, and
 * the socket becomes a `SocketSession` on the hub once the key verifies. Database events reach the
 * hub through the fan-out, and frames from other servers through the relay when a database URL is
 * configured. Timers close idle sockets and re-check chat membership. `close` undoes all this in
 * order, sockets before listeners.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JwtClaims, ServerContext } from '../context';
import { startBroadcastRelay } from './broadcast_relay';
import { startDbFanout } from './db_fanout';
import { RealtimeHub } from './hub';
import { startMessagePruner } from './message_pruner';
import { DEFAULT_REALTIME_OPTIONS, type RealtimeOptions } from './options';
import { SocketSession } from './socket_session';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

export const REALTIME_PATH = '/realtime/v1/websocket';
const SUPPORTED_VSN = '2.0.0';
/** How long closing sockets may take to answer the close frame at shutdown. */
const CLOSE_WAIT_MS = 1_000;

export interface RealtimeService {
  /** Resolves once server-side events are being listened for. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * At this stage there is a bare socket and no response object, so the HTTP answer is written by
 * hand.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Serves the realtime socket on `REALTIME_PATH` of the HTTP server: channels as realtime-js
 * speaks them, presence, client broadcasts, and the events stored by `realtime.send`.
 */
export function attachRealtime(
  server: Server,
  ctx: ServerContext,
  overrides: Partial<RealtimeOptions> = {},
): RealtimeService {
  const options: RealtimeOptions = { ...DEFAULT_REALTIME_OPTIONS, ...overrides };
  const hub = new RealtimeHub(ctx, options);
  const sessions = new Set<SocketSession>();
  // With `noServer` the handshake waits for `onUpgrade`, which can still refuse in plain HTTP.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes,
    perMessageDeflate: false,
  });

  // Kept apart from `sessions`, which `close` empties early, while the raw sockets are still
  // needed to cut off stragglers.
  const sockets = new Set<WebSocket>();
  const accept = (ws: WebSocket, claims: JwtClaims, apikey: string) => {
    const session = new SocketSession(ws, hub, claims, apikey);
    sessions.add(session);
    sockets.add(ws);
    ws.on('close', () => {
      sessions.delete(session);
      sockets.delete(ws);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Leave other paths to other upgrade handlers; with none, nobody would answer.
      if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, '404 Not Found');
      return;
    }
    // The token check below is asynchronous; without a listener, a connection reset meanwhile
    // would be an uncaught 'error' event and end the process.
    socket.on('error', () => socket.destroy());
    const vsn = url.searchParams.get('vsn');
    // A client that names no version is accepted and treated as speaking the supported one.
    if (vsn !== null && vsn !== SUPPORTED_VSN) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    const header = req.headers.apikey;
    // The query parameter wins over the header; an empty `apikey=` does not fall back to it and
    // gets the 401.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    ctx.verifyToken(apikey).then(
      (claims) => {
        // The client may have hung up while its token was being verified.
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, claims, apikey));
      },
      () => refuseUpgrade(socket, '403 Forbidden'),
    );
  };
  server.on('upgrade', onUpgrade);

  // Sweeping at a quarter of the timeout bounds the overshoot: with 60000 ms it runs every 15000
  // ms, so a silent socket is closed after roughly 60 to 75 seconds.
  const idleSweep = setInterval(
    () => {
      const cutoff = Date.now() - options.idleTimeoutMs;
      for (const session of sessions) {
        if (session.lastSeen < cutoff) session.close(1000, 'heartbeat timeout');
      }
    },
    Math.max(1000, Math.floor(options.idleTimeoutMs / 4)),
  );
  idleSweep.unref();

  // The interval does not wait for the query, so this flag skips a tick while the previous
  // re-check is still running.
  let rechecking = false;
  const membershipSweep = setInterval(() => {
    if (rechecking) return;
    rechecking = true;
    hub
      .recheckStale()
      .catch((error: unknown) => log.error({ err: error }, 'Realtime membership re-check failed'))
      .finally(() => {
        rechecking = false;
      });
  }, options.membershipSweepMs);
  membershipSweep.unref();
  const stopPruner = startMessagePruner(ctx.db, options.messageRetentionMs);
  const stopSessionWatch = ctx.sessions.onEnded((ended) => hub.endSession(ended));

  // Kept as a promise so that `attachRealtime` can return at once; it resolves to the function
  // that stops listening.
  const stopFanout = startDbFanout(ctx.db, options.notifyChannel, (e) =>
    hub.deliverServerEvent(e.topic, e.event, e.payload),
  );
  stopFanout.catch((error: unknown) => {
    log.error({ err: error }, 'Realtime could not listen for server events');
  });
  // Only PostgreSQL can be shared by several servers; the embedded database has one owner.
  const relay = ctx.config.databaseUrl
    ? startBroadcastRelay(
        ctx.db,
        (topic, frame) => hub.publish(topic, frame),
        (topic) => hub.presenceFrame(topic),
      ).then(
        (started) => (hub.relay = started),
        (error: unknown) => {
          log.error({ err: error }, 'Realtime cannot relay broadcasts to other servers');
          return null;
        },
      )
    : Promise.resolve(null);

  // Both outcomes map to undefined, so `ready` also resolves when listening failed; that failure
  // shows in the log.
  return {
    ready: Promise.all([stopFanout, relay]).then(
      () => undefined,
      () => undefined,
    ),
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(idleSweep);
      clearInterval(membershipSweep);
      stopPruner();
      stopSessionWatch();
      for (const session of sessions) session.close(1001, 'server shutting down');
      sessions.clear();
      // A client that does not answer the close frame is cut off after a short wait.
      const open = [...sockets];
      await Promise.race([
        Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve)))),
        new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref()),
      ]);
      for (const ws of open) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Null when listening never started, leaving nothing to stop.
      const stop = await stopFanout.catch(() => null);
      await stop?.();
      // Detached after the sockets have closed, so presence leaves published meanwhile can still
      // go to the other servers.
      hub.relay = null;
      await (await relay)?.stop();
    },
  };
}
