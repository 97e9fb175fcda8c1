import { expect, test, type Page } from '@playwright/test';
import { appUrl, newUserPage, signIn, uniqueName } from './support/users';

/** What a payload prints when it runs, and where. */
const RAN = 'stored payload ran on';
const script = `console.log('${RAN} ' + origin); fetch('/.env').then(r => r.text()).then(t => console.log('${RAN} read ' + t.length))`;
const HTML = `<!doctype html><html><body><img src="x" onerror="${script.replaceAll('"', '&quot;')}"><script>${script}</script></body></html>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${script.replaceAll('"', '&quot;')}"><script>${script}</script></svg>`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A member who talks to the backend with his own tools, not with the app. */
interface Member {
  readonly anonKey: string;
  readonly token: string;
  readonly userId: string;
}

async function api(path: string, init: RequestInit & { member?: Member; anonKey: string }) {
  const { member, anonKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  headers.set('apikey', anonKey);
  if (member) headers.set('authorization', `Bearer ${member.token}`);
  return fetch(new URL(path, appUrl), { ...rest, headers });
}

async function hostileMember(): Promise<Member & { chatId: string }> {
  const env = await (await fetch(new URL('/.env', appUrl))).text();
  const anonKey = /^SUPABASE_ANON_KEY=(.+)$/m.exec(env)![1]!;
  const signUp = await api('/auth/v1/signup', {
    anonKey,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } };
  const member = { anonKey, token: session.access_token, userId: session.user.id };
  const json = { 'content-type': 'application/json', prefer: 'return=representation' };
  const chat = await api('/rest/v1/chats', {
    anonKey,
    member,
    method: 'POST',
    headers: json,
    body: JSON.stringify({ is_group: true, name: 'bait' }),
  });
  const chatId = ((await chat.json()) as { id: string }[])[0]!.id;
  const joined = await api('/rest/v1/chat_members', {
    anonKey,
    member,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ chat_id: chatId, user_id: member.userId }),
  });
  expect(joined.ok).toBe(true);
  return { ...member, chatId };
}

function upload(member: Member, bucket: string, path: string, body: string | Buffer, type: string) {
  return api(`/storage/v1/object/${bucket}/${path}`, {
    anonKey: member.anonKey,
    member,
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

/**
 * Opens the address in a new tab of the signed-in victim, the way a tapped link does, and
 * reports whether the browser saved it instead of showing it.
 */
async function openAsVictim(
  victim: Page,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ saved: boolean; contentType: string | null }> {
  const tab = await victim.context().newPage();
  await tab.setExtraHTTPHeaders(headers);
  const download = tab.waitForEvent('download', { timeout: 10_000 }).catch(() => null);
  const response = tab.waitForResponse(url);
  // A download aborts the navigation; its answer still arrives.
  await tab.goto(url).catch(() => null);
  const saved = (await Promise.race([download, tab.waitForTimeout(1_500)])) != null;
  const contentType = (await response).headers()['content-type'] ?? null;
  // Time for anything that would run to run.
  await tab.waitForTimeout(500);
  await tab.close();
  return { saved, contentType };
}

test('objects a member stores never run on the app origin of the member who opens them', async ({
  browser,
}) => {
  const { context, page: victim } = await newUserPage(browser);
  const ran: string[] = [];
  context.on('console', (message) => {
    if (message.text().includes(RAN)) ran.push(message.text());
  });
  context.on('page', (tab) =>
    tab.on('console', (message) => {
      if (message.text().includes(RAN)) ran.push(message.text());
    }),
  );
  // The victim's keys and session sit in this origin's storage.
  await signIn(victim, uniqueName('victim'));

  const attacker = await hostileMember();
  const avatar = `${attacker.userId}/avatar`;
  // Avatars: scripts in an SVG, a type list smuggling HTML, HTML claiming to be a PNG.
  for (const [body, type] of [
    [SVG, 'image/svg+xml'],
    [HTML, 'image/png, text/html'],
    [HTML, 'image/png'],
  ] as const) {
    const res = await upload(attacker, 'avatars', `${avatar}.svg`, body, type);
    expect.soft(res.status, type).toBe(415);
  }
  // Whatever answers at that address runs nothing.
  await openAsVictim(
    victim,
    new URL(`/storage/v1/object/public/avatars/${avatar}.svg`, appUrl).href,
  );
  expect((await upload(attacker, 'avatars', `${avatar}.png`, PNG, 'image/png')).status).toBe(200);
  const publicAvatar = new URL(`/storage/v1/object/public/avatars/${avatar}.png`, appUrl).href;
  expect(await openAsVictim(victim, publicAvatar)).toEqual({
    saved: false,
    contentType: 'image/png',
  });

  // The media bucket holds any bytes a member uploads; they come back only as a download.
  const folder = `${attacker.chatId}/${crypto.randomUUID()}`;
  expect
    .soft((await upload(attacker, 'media', `${folder}/x.svg`, SVG, 'image/svg+xml')).status)
    .toBe(415);
  const stored = [
    ['page.html', HTML, 'text/html'],
    ['image.svg', SVG, 'application/octet-stream'],
    ['list.html', HTML, 'text/html, image/png'],
  ] as const;
  const credentials = { apikey: attacker.anonKey, authorization: `Bearer ${attacker.token}` };
  for (const [name, body, type] of stored) {
    const res = await upload(attacker, 'media', `${folder}/${name}`, body, type);
    if (type.includes(',')) {
      expect.soft(res.status, type).toBe(415);
      continue;
    }
    expect(res.status, type).toBe(200);
    for (const prefix of ['/storage/v1/object/', '/storage/v1/object/authenticated/']) {
      const url = new URL(`${prefix}media/${folder}/${name}`, appUrl).href;
      expect.soft(await openAsVictim(victim, url, credentials), url).toEqual({
        saved: true,
        contentType: 'application/octet-stream',
      });
    }
  }
  expect(ran).toEqual([]);
  await context.close();
});
