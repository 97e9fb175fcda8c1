import type { WebSocket } from 'ws';

/**
 * Bounded sending to one socket. `ws` buffers whatever the peer has not read yet; once that
 * exceeds the limit the peer is too slow and is dropped, so one stalled client can never make
 * the server hold an unbounded backlog.
 */
export class Outbound {
  private dropped = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxBufferedBytes: number,
    private readonly onDrop: () => void,
  ) {}

  send(data: string | Buffer): void {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      this.dropped = true;
      this.ws.terminate();
      this.onDrop();
      return;
    }
    this.ws.send(data);
  }
}
