/*
 * Runs the fetching loader against a local HTTP server that plays the app's origin, covering a
 * good asset and the ways a load is refused. The server must be listening before the tests read
 * its base address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchEnvLoader } from './fetch_env_loader';

/**
 * Covers a comment line, a quoted value followed by a comment, and an empty value, which is kept
 * as an empty string.
 */
const ASSET = [
  '# backend',
  'SUPABASE_URL=http://127.0.0.1:54321',
  'SUPABASE_ANON_KEY="eyJ.quoted.key"  # trailing comment',
  'SUPABASE_ANDROID_URL=',
].join('\n');

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const assets: Record<string, [string, string]> = {
      '/.env': ['text/plain', ASSET],
      '/empty.env': ['text/plain', ' \n'],
    };
    const asset = assets[request.url ?? ''];
    if (asset) {
      response.writeHead(200, { 'content-type': asset[0] }).end(asset[1]);
    } else if (request.url === '/fallback.env') {
      // What a single-page dev server answers for a missing file.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><div id=root>');
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchEnvLoader', () => {
  it('parses the asset from its own origin', async () => {
    expect(await new FetchEnvLoader(base).load('.env')).toEqual({
      SUPABASE_URL: 'http://127.0.0.1:54321',
      SUPABASE_ANON_KEY: 'eyJ.quoted.key',
      SUPABASE_ANDROID_URL: '',
    });
  });

  // The last name is protocol-relative: it resolves to another host, so the loader refuses it by
  // origin before fetching anything. The fallback row is a 200 answer refused for its HTML content
  // type.
  it.each([
    ['missing.env', 'Unable to load asset: missing.env'],
    ['fallback.env', 'Unable to load asset: fallback.env'],
    ['empty.env', 'Asset is empty: empty.env'],
    ['//elsewhere.invalid/.env', 'Unable to load asset: //elsewhere.invalid/.env'],
  ])('refuses %s', async (name, message) => {
    await expect(new FetchEnvLoader(base).load(name)).rejects.toThrow(message);
  });
});
