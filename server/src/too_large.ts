import type { ServerResponse } from 'node:http';
import type { Context } from 'hono';

/**
 * A 413 answer that also ends the connection: the unread rest of the body would otherwise
 * stand in the way of the next request on a kept-alive connection.
 */
export function tooLarge(c: Context, response: Response): Response {
  const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  // The Node adapter writes its own Connection header; this one on the raw response wins.
  outgoing?.setHeader('Connection', 'close');
  return response;
}
