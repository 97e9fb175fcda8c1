/*
 * Checks, once for each database that testDatabases returns, that the server shuts down in order
 * while a realtime socket is open and an upload is half sent. The upload's body is held back by
 * promises until the socket's close code and the refusal of new requests have been checked. Only
 * then is it finished, so its 200 shows that the request outlived the start of the shutdown.
 */
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { signInAnonymously, startTestServer, testDatabases } from './helpers';

it.each(testDatabases())(
  'on close, on %s, finishes requests in flight, closes sockets with 1001 and the database',
  async (database) => {
    const server = await startTestServer({ database });
    const alice = await signInAnonymously(server, 'alice');
    const token = (await alice.auth.getSession()).data.session!.access_token;

    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closeCode = new Promise<number>((resolve) => socket.once('close', resolve));

    // An upload whose body is still arriving when the shutdown begins.
    let finishBody!: () => void;
    const rest = new Promise<void>((resolve) => (finishBody = resolve));
    let started!: () => void;
    const bodyStarted = new Promise<void>((resolve) => (started = resolve));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        started();
        await rest;
        controller.enqueue(new Uint8Array([4]));
        controller.close();
      },
    });
    const upload = fetch(`${server.url}/storage/v1/object/avatars/${alice.userId}/a.png`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${token}`,
        'content-type': 'image/png',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    await bodyStarted;
    // The stream's start runs as soon as the stream is constructed, so bodyStarted proves only
    // that the first chunk is queued. The pause gives the request time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const began = Date.now();
    // Not awaited here: the upload cannot end before finishBody is called below, so waiting for a
    // close that waits for the upload would hang.
    const closed = server.close();
    expect(await closeCode).toBe(1001);
    await expect(fetch(`${server.url}/health/ready`)).rejects.toThrow();
    finishBody();
    const res = await upload;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ Key: `avatars/${alice.userId}/a.png` });
    await closed;
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(await server.db.answers(500)).toBe(false);
  },
);
