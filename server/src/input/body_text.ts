import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * The body of a request as UTF-8 text, or null when it is longer than `limit` bytes (declared
 * or sent). On the Node server it is read straight from the connection: going through the
 * fetch `Request` would build a request object and a web stream per request for the same
 * bytes. What is left of a refused body is discarded; the caller's answer closes the connection.
 */
export async function readBodyText(c: Context, limit: number): Promise<string | null> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limit) return null;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || incoming.readableEnded) {
    const bytes = await c.req.arrayBuffer();
    return bytes.byteLength > limit ? null : Buffer.from(bytes).toString('utf8');
  }
  return new Promise<string | null>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        resolve(null);
      } else chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    incoming.on('data', onData);
    incoming.once('end', onEnd);
    incoming.once('error', onError);
  });
}
