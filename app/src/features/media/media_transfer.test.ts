/*
 * Runs media messages end to end against a test server: encrypting, uploading, sending the
 * descriptor, receiving, downloading and decrypting, with forwarding, progress, size limits and
 * failures. Users A and B and their open chat are set up once and shared, and the log output is
 * captured so that tests can search it. The first test stores the picture message that later tests
 * read, attack with a wrong key or forward, so the tests depend on running in order. Spies on the
 * repositories count transfers, which shows where a download was shared or an upload never began.
 * Each spy is restored afterwards because the users outlive the single test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend';
import { messageEncryptionServiceProvider } from '../../core/crypto/message_encryption_service_provider';
import { joinBytes } from '../../core/helpers/join_bytes';
import { LogLevel, setLogOutput, setMinimumLogLevel, type LogOutput } from '../../core/logging';
import { createRegistry, stateHolder, type Registry } from '../../core/registry';
import { decodeBase64 } from '../../core/security/standard_base64';
import { MessageForwardService } from '../messages/controllers/message_forward_service';
import type { MessagesController } from '../messages/controllers/messages_controller';
import { createGroup, MessagingUser } from '../messages/controllers/messaging_fixture';
import { messagesControllerProvider } from '../messages/controllers/messaging_providers';
import { decryptMedia, decryptedMediaProvider } from './decrypted_media_provider';
import { AuthenticationError, randomDataKey } from '../../core/crypto/sealed_blob';
import {
  DEFAULT_SEGMENT_BYTES,
  MIN_SEGMENT_BYTES,
  SEGMENTED_ABOVE_BYTES,
  sealSegmented,
} from '../../core/crypto/segmented_blob';
import { encodeBase64 } from '../../core/security/standard_base64';
import { MediaType } from './media_type';
import { MediaAttachment } from './media_attachment';
import { MediaRepository, mediaRepositoryProvider } from './media_repository';
import type { ProgressUploader } from '../../core/platform/media_devices';
import { maxMediaBytes } from './media_size_limit';
import { pendingMediaSendsProvider, type ProgressMediaSend } from './pending_media_sends';
import { SentMedia, sentMediaProvider } from './sent_media';

// A and B share a chat; both are online with the chat open. Others join per test.
let server: TestServer;
let a: MessagingUser;
let b: MessagingUser;
let chatId: string;
let aChat: MessagesController;
let bChat: MessagesController;
/**
 * Collected so that afterAll can close users and registries that single tests created.
 */
const users: MessagingUser[] = [];
const registries: Registry[] = [];
/**
 * Log lines written during the run; tests look for the expected messages in it.
 */
const lines: string[] = [];
let previousOutput: LogOutput;
let previousLevel: LogLevel;

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in slices.
  // For 70,000 bytes that takes two calls, of 65,536 and 4,464, as subarray stops at the end of
  // the array.
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
}

async function person(name: string, online = true): Promise<MessagingUser> {
  const user = await MessagingUser.create(server, name);
  // Registered before going online, so a user whose connection fails is still closed at the end.
  users.push(user);
  if (online) await user.goOnline();
  return user;
}

/** A registry on the user's phone whose chat controllers are the fixture's own. */
function phone(user: MessagingUser, sent = new SentMedia()): Registry {
  // The overrides tie the providers to this user's own repository, encryption and controllers, so
  // a download made through the registry runs with that user's access rights. Unless a test passes
  // its own, each registry gets a fresh SentMedia and thus knows nothing of files held by another
  // one.
  const registry = createRegistry({
    overrides: [
      sentMediaProvider.overrideWithValue(sent),
      mediaRepositoryProvider.overrideWithValue(user.media),
      messageEncryptionServiceProvider.overrideWithValue(user.encryption),
      messagesControllerProvider.overrideWith((id: string) =>
        stateHolder(() => user.start(id), { lifetime: 'auto' }),
      ),
    ],
  });
  registries.push(registry);
  return registry;
}

/** The attachment of the first message in the controller whose descriptor matches. */
async function received(
  controller: MessagesController,
  match: (attachment: MediaAttachment) => boolean,
): Promise<{ id: string; text: string; attachment: MediaAttachment }> {
  // Delivery is asynchronous, so the controller's state is polled every 50 ms for up to ten
  // seconds.
  return vi.waitFor(
    () => {
      for (const message of controller.state) {
        // Ordinary text messages give null here and are passed over.
        const attachment = MediaAttachment.tryParse(message.decryptedContent);
        if (attachment !== null && match(attachment)) {
          return { id: message.id, text: message.decryptedContent!, attachment };
        }
      }
      // Throwing is what makes waitFor try again; returning undefined would end the wait.
      throw new Error('media message not received yet');
    },
    { timeout: 10_000, interval: 50 },
  );
}

/**
 * Tells whether this user can download the object. A refusal also counts as false, so for somebody
 * outside the chat the answer means "out of reach" rather than "gone"; tests ask a member as well
 * to tell the two apart.
 */
async function objectExists(user: MessagingUser, path: string): Promise<boolean> {
  return user.media.downloadEncrypted(path).then(
    () => true,
    () => false,
  );
}

beforeAll(async () => {
  // Redirected before the server and the users start, so their lines are captured too. The old
  // output and level are kept for afterAll.
  previousOutput = setLogOutput({ printLine: (line) => lines.push(line) });
  previousLevel = setMinimumLogLevel(LogLevel.debug);
  server = await startTestServer();
  [a, b] = await Promise.all([person('media-a'), person('media-b')]);
  // The group has to exist before either side can open its chat.
  chatId = await createGroup([a, b], 'media');
  aChat = await a.open(chatId);
  bChat = await b.open(chatId);
});

afterAll(async () => {
  // Registries go first because their providers still use the users' repositories and controllers,
  // then the users, then the server they talk to. Logging is restored last, so output from the
  // shutdown does not reach the normal log.
  for (const registry of registries) registry.dispose();
  await Promise.all(users.map((u) => u.close()));
  await server?.close();
  setLogOutput(previousOutput);
  setMinimumLogLevel(previousLevel);
});

describe('media messages on the real server', () => {
  // The picture and the received message are shared with later tests: the stranger, wrong-key and
  // forwarding tests all start from them.
  const picture = randomBytes(70_000);
  let sent: { id: string; text: string; attachment: MediaAttachment };

  it('sends an image as an encrypted blob plus its descriptor; B opens it', async () => {
    await aChat.sendMediaMessage(picture, 'my photo (1).jpg', 'image/jpeg');

    sent = await received(bChat, (m) => m.name === 'my photo (1).jpg');
    // The path is built from the chat, the message id and the cleaned name, while the descriptor
    // keeps the name as the user wrote it.
    expect(sent.attachment).toMatchObject({
      mediaType: 'image',
      mime: 'image/jpeg',
      size: picture.length,
      path: `${chatId}/${sent.id}/my_photo__1_.jpg.enc`,
    });
    expect(decodeBase64(sent.attachment.key)).toHaveLength(32);
    // The sender keeps the same descriptor as its own copy, delivery still pending.
    const own = aChat.state.find((m) => m.id === sent.id)!;
    expect(own.decryptedContent).toBe(sent.text);
    expect(own.receivedAt.has(b.id)).toBe(true);
    expect(await a.store.messages.getMessage(chatId, sent.id)).not.toBeNull();
    expect(lines.some((l) => l.includes(`📎 Sent image message ${sent.id} (70000 bytes)`))).toBe(
      true,
    );

    const registry = phone(b);
    // Set before the first listener, so the very first download is counted.
    const download = vi.spyOn(b.media, 'downloadEncrypted');
    const entry = decryptedMediaProvider(sent.attachment);
    const stop = registry.listen(entry, () => undefined);
    // Another view of the same file (descriptor with other details) shares the download.
    const renamed = new MediaAttachment({ ...sent.attachment, name: 'x', size: 1 });
    const stopRenamed = registry.listen(decryptedMediaProvider(renamed), () => undefined);
    expect(await registry.read(entry.future)).toEqual(picture);
    expect(await registry.read(decryptedMediaProvider(renamed).future)).toEqual(picture);
    // Both entries agree in path and key, which is all that equality looks at, so two views cost
    // one transfer.
    expect(download).toHaveBeenCalledTimes(1);
    // The log names the file as the first watcher's descriptor did, not by the "x" of the second
    // one.
    expect(lines.some((l) => l.includes('📎 Decrypted image my photo (1).jpg (70000 bytes)'))).toBe(
      true,
    );
    stop();
    stopRenamed();
    download.mockRestore();
  });

  it('stores only ciphertext, readable by members and by no stranger', async () => {
    const raw = await b.media.downloadEncrypted(sent.attachment.path);
    // Encryption adds 28 bytes to the blob, so 70,000 bytes of picture are stored as 70,028.
    expect(raw).toHaveLength(picture.length + 28);
    // Searches the stored blob for the first 64 bytes of the picture; -1 means they do not occur
    // in readable form.
    expect(Buffer.from(raw).indexOf(Buffer.from(picture.subarray(0, 64)))).toBe(-1);
    expect(await b.encryption.decryptBytes(raw, decodeBase64(sent.attachment.key))).toEqual(
      picture,
    );

    // Eve belongs to no chat here and need not be online, since she makes storage requests only.
    const eve = await person('media-eve', false);
    await expect(eve.media.downloadEncrypted(sent.attachment.path)).rejects.toBeTruthy();
    // Removal never fails to the caller, and only the uploader can remove.
    await expect(eve.media.delete(sent.attachment.path)).resolves.toBeUndefined();
    // B may read the object but did not upload it. The call resolves all the same, so the check
    // through A below is what shows that nothing was removed.
    await expect(b.media.delete(sent.attachment.path)).resolves.toBeUndefined();
    expect(await objectExists(a, sent.attachment.path)).toBe(true);
  });

  it('a failed download or a wrong key is the entry error, and a later watch retries', async () => {
    const registry = phone(b);
    const key = sent.attachment.key;
    // Replacing the first Base64 character keeps the key's length and format valid, so the failure
    // comes from decrypting and not from decoding the key.
    const wrongKey = new MediaAttachment({
      ...sent.attachment,
      key: (key.startsWith('A') ? 'B' : 'A') + key.slice(1),
    });
    await expect(registry.read(decryptedMediaProvider(wrongKey).future)).rejects.toBeTruthy();
    // A path inside a chat B belongs to, under which nothing was stored: here the download itself
    // fails.
    const missing = new MediaAttachment({ ...sent.attachment, path: `${chatId}/none/x.enc` });
    const fail = vi.spyOn(b.media, 'downloadEncrypted');
    let stop = registry.listen(decryptedMediaProvider(missing), () => undefined);
    await expect(registry.read(decryptedMediaProvider(missing).future)).rejects.toBeTruthy();
    stop();
    // Unwatched, the failed entry is discarded: the next watcher downloads again.
    await vi.waitFor(() => expect(registry.exists(decryptedMediaProvider(missing))).toBe(false));
    stop = registry.listen(decryptedMediaProvider(missing), () => undefined);
    await expect(registry.read(decryptedMediaProvider(missing).future)).rejects.toBeTruthy();
    // One download for each of the two watches. The wrong-key download happened before the spy was
    // set and is not counted.
    expect(fail).toHaveBeenCalledTimes(2);
    stop();
    fail.mockRestore();
  });

  it("the sender's own view shows what it sent without a download, and holds it only while watched", async () => {
    // Adapts the chat controller to the function type the pending sends expect, passing both
    // callbacks on so the sender side hears of progress and of the finished upload.
    const sendFromA: ProgressMediaSend = (request, onProgress, onUploaded) =>
      aChat.sendMediaMessage(request.bytes, request.fileName, request.mime, {
        onProgress,
        onUploaded,
      });
    const download = vi.spyOn(a.media, 'downloadEncrypted');
    const registry = phone(a);
    const sends = registry.read(pendingMediaSendsProvider(chatId).notifier);
    const photo = randomBytes(40_000);
    await sends.send({ bytes: photo, fileName: 'own.jpg', mime: 'image/jpeg' }, sendFromA);
    const own = await received(aChat, (m) => m.name === 'own.jpg');
    const entry = decryptedMediaProvider(own.attachment);
    const stop = registry.listen(entry, () => undefined);
    // Compared by identity: the view gets the very array that was sent, not a decrypted copy with
    // equal content.
    expect(await registry.read(entry.future)).toBe(photo);
    expect(download).not.toHaveBeenCalled();

    // Once no view watches it, the file is gone from memory: the next view downloads it.
    stop();
    // The entry is dropped some time after the last listener leaves, so the test waits for it
    // before watching again; otherwise the old entry could still answer.
    await vi.waitFor(() => expect(registry.exists(entry)).toBe(false));
    const stopAgain = registry.listen(entry, () => undefined);
    // Equal content is all that can be asked for now, since these bytes come from a download and
    // are a new array.
    expect(await registry.read(entry.future)).toEqual(photo);
    expect(download).toHaveBeenCalledTimes(1);
    stopAgain();

    // A file no view opens is let go shortly after its message went out; a failed one at once.
    const sent = new SentMedia(20);
    // The spy records which attachment was held. For the failed send below this is the way to
    // learn it, as no message ever carries that descriptor.
    const hold = vi.spyOn(sent, 'hold');
    const quick = phone(a, sent).read(pendingMediaSendsProvider(chatId).notifier);
    await quick.send(
      { bytes: randomBytes(300), fileName: 'unseen.pdf', mime: 'application/pdf' },
      sendFromA,
    );
    const unseen = hold.mock.calls[0]![0];
    // Still held when the send resolves, so a view opening right then would find it. Nobody
    // watches it, and it later disappears without any call from the test.
    expect(sent.has(unseen)).toBe(true);
    await vi.waitFor(() => expect(sent.has(unseen)).toBe(false));

    // Fails the next insert alone; later messages go through again.
    const insert = vi
      .spyOn(a.messages, 'sendEncryptedMessage')
      .mockRejectedValueOnce(new Error('insert refused'));
    const failing = quick.send(
      { bytes: randomBytes(300), fileName: 'lost.pdf', mime: 'application/pdf' },
      sendFromA,
    );
    await expect(failing).rejects.toThrow('insert refused');
    // The second hold shows that the file was already held when the insert failed, so the failure
    // path has something to release.
    expect(hold).toHaveBeenCalledTimes(2);
    // Checked without waiting: the file must be gone by the time the caller sees the rejection.
    expect(sent.has(hold.mock.calls[1]![0])).toBe(false);
    insert.mockRestore();
    download.mockRestore();
  });

  it('refuses a file over the limit before any work; accepts one of exactly the limit', async () => {
    // The upload and the key lookup are watched because both belong to the work that an oversized
    // file must not start.
    const upload = vi.spyOn(a.media, 'uploadEncrypted');
    const keys = vi.spyOn(a.memberKeys, 'getAllPublicKeys');
    const before = aChat.state.length;
    // One byte over: 52,427,776 + 1 = 52,427,777, the number in the message.
    await expect(
      aChat.sendMediaMessage(new Uint8Array(maxMediaBytes + 1), 'big.bin', 'application/zip'),
    ).rejects.toThrow(new Error('File too large: 52427777 bytes (max 52427776)'));
    expect(upload).not.toHaveBeenCalled();
    expect(keys).not.toHaveBeenCalled();
    // The refused file leaves no message behind in the sender's chat either.
    expect(aChat.state).toHaveLength(before);

    // The limit is inclusive, so a file of exactly 52,427,776 bytes has to arrive.
    const largest = randomBytes(maxMediaBytes);
    await aChat.sendMediaMessage(largest, 'largest.bin', 'application/zip');
    const got = await received(bChat, (m) => m.name === 'largest.bin');
    expect(got.attachment).toMatchObject({ mediaType: 'file', size: maxMediaBytes });
    expect(await objectExists(b, got.attachment.path)).toBe(true);
    upload.mockRestore();
    keys.mockRestore();
  });

  it('removes the uploaded blob when the message cannot be sent, and uploads nothing without keys', async () => {
    const upload = vi.spyOn(a.media, 'uploadEncrypted');
    // The upload succeeds and the insert after it fails, which leaves a blob that no message
    // refers to.
    const insert = vi
      .spyOn(a.messages, 'sendEncryptedMessage')
      .mockRejectedValueOnce(new Error('insert refused'));
    const before = aChat.state.length;
    await expect(aChat.sendMediaMessage(randomBytes(100), 'a.png', 'image/png')).rejects.toThrow(
      'insert refused',
    );
    // The spy's result is the promise of the real upload; awaiting it gives the object path, which
    // no message can tell in this case.
    const path = await upload.mock.results[0]!.value;
    expect(await objectExists(a, path as string)).toBe(false);
    expect(aChat.state).toHaveLength(before);
    expect(lines.some((l) => l.includes('Failed to send media message'))).toBe(true);
    insert.mockRestore();
    // Forgets the upload made above, so the check further down counts from zero.
    upload.mockClear();

    // A group with A as its sole member offers no other member's key to encrypt for, and the send
    // has to stop before anything is stored.
    const alone = await createGroup([a], 'alone');
    const aloneChat = await a.open(alone);
    await expect(aloneChat.sendMediaMessage(randomBytes(10), 'a.png', 'image/png')).rejects.toThrow(
      new Error('Cannot send media: No member keys'),
    );
    expect(upload).not.toHaveBeenCalled();
    upload.mockRestore();
  });

  it('keeps the blob of a delivered message when only the local copy cannot be stored', async () => {
    // Every save fails until mockRestore, not just the first, so a repeated attempt would fail
    // too.
    const save = vi
      .spyOn(a.store.messages, 'saveMessage')
      .mockRejectedValue(new Error('disk full'));
    const bytes = randomBytes(500);
    // The caller still gets an error, but one saying that the message went out, so it is not
    // mistaken for a failed send.
    await expect(aChat.sendMediaMessage(bytes, 'kept.pdf', 'application/pdf')).rejects.toThrow(
      'Message sent but not stored on this device',
    );
    save.mockRestore();
    // B receives the message and opens the file. Had the failed local save removed the blob, as a
    // failed insert does, the delivered message would point at nothing.
    const got = await received(bChat, (m) => m.name === 'kept.pdf');
    const registry = phone(b);
    expect(await registry.read(decryptedMediaProvider(got.attachment).future)).toEqual(bytes);
  });

  it('forwarding re-encrypts under a new key and path in the target chat; D opens it', async () => {
    const d = await person('media-d');
    const otherChat = await createGroup([b, d], 'forward target');
    const dChat = await d.open(otherChat);
    // The forwarder works with B's registry, so it reads the original and uploads the copy with
    // B's rights.
    const forwarder = new MessageForwardService(phone(b));

    await forwarder.forwardMedia(otherChat, sent.attachment);
    const copy = await received(dChat, (m) => m.name === sent.attachment.name);
    // D gets a key of its own; reusing the old one would also hand over the key of the blob in the
    // first chat.
    expect(copy.attachment.key).not.toBe(sent.attachment.key);
    expect(copy.attachment.path).toBe(`${otherChat}/${copy.id}/my_photo__1_.jpg.enc`);
    expect(copy.id).not.toBe(sent.id);
    expect(copy.attachment).toMatchObject({ mediaType: 'image', mime: 'image/jpeg' });
    // D opens the copy with nothing but the forwarded descriptor and D's own storage access.
    expect(await phone(d).read(decryptedMediaProvider(copy.attachment).future)).toEqual(picture);
    // D is no member of the first chat: the original object stays out of his reach.
    expect(await objectExists(d, sent.attachment.path)).toBe(false);
    // A can still read the original, so D's failure above is a refusal and not a sign that
    // forwarding moved the object.
    expect(await objectExists(a, sent.attachment.path)).toBe(true);

    // A target without other members' keys: nothing is uploaded there.
    const lonely = await createGroup([b], 'lonely');
    // Set after the successful forward, whose upload must not count here.
    const upload = vi.spyOn(b.media, 'uploadEncrypted');
    await expect(forwarder.forwardMedia(lonely, sent.attachment)).rejects.toThrow(
      new Error('Cannot send media: No member keys'),
    );
    expect(upload).not.toHaveBeenCalled();
    upload.mockRestore();
  });

  it("uploads and downloads with progress through the storage client's own endpoint and auth", async () => {
    // The host's progress upload (XHR in the browser) stood in for by fetch, reporting halfway.
    const requests: { url: string; headers: Record<string, string> }[] = [];
    // Records each request so that its headers can be checked, then sends it to the real server.
    const fetchUploader: ProgressUploader = {
      async send(request) {
        requests.push({ url: request.url, headers: { ...request.headers } });
        // The repository hands over a list of pieces; a Blob joins them in order into the one body
        // that is posted.
        const body = new Uint8Array(await new Blob(request.body as BlobPart[]).arrayBuffer());
        request.onProgress(body.length / 2, body.length);
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: body as Uint8Array<ArrayBuffer>,
        });
        request.onProgress(body.length, body.length);
        return { status: response.status, body: await response.text() };
      },
    };
    const bytes = randomBytes(300_000);
    const { blob: pieces } = await a.encryption.encryptBytes(bytes);
    // The joined form is kept for comparing with what comes back; the upload itself gets the
    // separate pieces.
    const blob = joinBytes(pieces);
    const uploads: number[] = [];
    // With an uploader, a progress callback and a blob below the resumable threshold, the
    // repository takes the progress POST. No resumable uploader is passed in.
    const path = await new MediaRepository(a.client, fetchUploader).uploadEncrypted(
      pieces,
      chatId,
      'with progress.bin',
      crypto.randomUUID(),
      (sent) => uploads.push(sent),
    );
    // Exactly the two reports of the uploader above, handed on unchanged.
    expect(uploads).toEqual([blob.length / 2, blob.length]);
    expect(requests[0]!.headers).toMatchObject({ 'x-upsert': 'true' });
    expect(requests[0]!.headers['Authorization']).toMatch(/^Bearer .+/);

    const downloads: [number, number][] = [];
    // The callback changes the route: the repository fetches the object itself and counts the body
    // against its length instead of asking the storage client.
    const got = await b.media.downloadEncrypted(path, (done, total) =>
      downloads.push([done, total]),
    );
    expect(got).toEqual(blob);
    expect(downloads.at(-1)).toEqual([blob.length, blob.length]);
    // Progress may repeat a value but must not run backwards, or a progress bar would jump.
    expect(downloads.every(([done], i) => i === 0 || done >= downloads[i - 1]![0])).toBe(true);

    // A stranger's upload and download are refused with the server's reason, as without progress.
    const eve = await person('media-eve-progress', false);
    await expect(
      new MediaRepository(eve.client, fetchUploader).uploadEncrypted(
        blob,
        chatId,
        'x',
        'y',
        () => {},
      ),
    ).rejects.toThrow();
    // With a callback the repository has to check the HTTP status itself; without that check the
    // server's error text would be returned as if it were the blob.
    await expect(eve.media.downloadEncrypted(path, () => {})).rejects.toThrow();
  });

  it('opens a segmented blob by range requests as it arrives and refuses one the server altered', async () => {
    // The smallest permitted segment keeps the blob small while still giving enough segments for
    // several requests.
    const S = MIN_SEGMENT_BYTES;
    const bytes = randomBytes(20 * S + 5); // 21 segments: three range requests of up to 8
    const key = randomDataKey();
    const pieces = await sealSegmented(key, bytes, S);
    // A new id for each blob keeps the variants at separate paths.
    const store = (name: string, blob: readonly Uint8Array[]) =>
      a.media.uploadEncrypted(blob, chatId, name, crypto.randomUUID());
    // The size can be set apart from the real one, for the case of a descriptor that does not fit
    // its blob.
    const attachment = (path: string, size = bytes.length) =>
      new MediaAttachment({
        mediaType: MediaType.file,
        name: 'big.bin',
        mime: 'application/octet-stream',
        size,
        path,
        key: encodeBase64(key),
        segmentBytes: S,
      });
    const path = await store('big.bin', pieces);

    const ranges = vi.spyOn(b.media, 'downloadRange');
    const progress: [number, number][] = [];
    // Called directly, without the provider, so its progress callback can be observed.
    const opened = await decryptMedia(attachment(path), b.media, b.encryption, (done, total) =>
      progress.push([done, total]),
    );
    expect(opened).toEqual(bytes);
    // A sealed segment takes S + 16 bytes, and range ends are inclusive, hence the - 1. The
    // requests cover segments 0 to 7, 8 to 15 and 16 to 20, the last of which holds 5 + 16 bytes.
    expect(ranges.mock.calls.map(([, start, end]) => [start, end])).toEqual([
      [0, 8 * (S + 16) - 1],
      [8 * (S + 16), 16 * (S + 16) - 1],
      [16 * (S + 16), 20 * (S + 16) + 5 + 16 - 1],
    ]);
    ranges.mockRestore();
    // Progress counts stored bytes, not plaintext: 21 segments add 21 × 16 = 336 bytes.
    const total = bytes.length + 21 * 16;
    expect(progress.at(-1)).toEqual([total, total]);
    // The total is the whole blob from the first report on, not the length of the current range,
    // so progress runs on across the three requests.
    expect(
      progress.every(([done, t], i) => t === total && (i === 0 || done >= progress[i - 1]![0])),
    ).toBe(true);

    // Segments 1 and 9 trade places. Both are unaltered and equally long, and the blob keeps its
    // length, so only their position can give the change away.
    const swapped = await store('swapped.bin', [
      pieces[0]!,
      pieces[9]!,
      ...pieces.slice(2, 9),
      pieces[1]!,
      ...pieces.slice(10),
    ]);
    // Drops the final short segment, leaving 20 full ones: a blob cut at a segment border, where
    // every remaining piece is intact.
    const cut = await store('cut.bin', pieces.slice(0, 20));
    for (const [blobPath, size] of [
      [swapped, bytes.length],
      [cut, bytes.length],
      // The descriptor's size does not match the blob the server holds.
      [path, bytes.length - 1],
    ] as const) {
      // The same error type is expected for all three, so altered content can be told from a
      // failed transfer.
      await expect(
        decryptMedia(attachment(blobPath, size), b.media, b.encryption),
      ).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it('sends files above 8 MiB in segments announced by the descriptor; 8 MiB stays one blob', async () => {
    const limit = SEGMENTED_ABOVE_BYTES;
    // One byte over the threshold and exactly on it, to fix which side the limit belongs to.
    const big = randomBytes(limit + 1);
    const small = randomBytes(limit);
    await aChat.sendMediaMessage(big, 'big.bin', 'application/octet-stream');
    await aChat.sendMediaMessage(small, 'small.bin', 'application/octet-stream');
    const bigSent = await received(bChat, (m) => m.name === 'big.bin');
    const smallSent = await received(bChat, (m) => m.name === 'small.bin');
    expect(JSON.parse(bigSent.text)).toMatchObject({ segment_bytes: DEFAULT_SEGMENT_BYTES });
    // The member is absent, not null or zero, for a file stored as one blob.
    expect(JSON.parse(smallSent.text)).not.toHaveProperty('segment_bytes');
    expect(await b.media.downloadEncrypted(smallSent.attachment.path)).toHaveLength(limit + 28);
    // The extra byte opens a ninth segment, and each segment grows by 16 bytes when sealed: 9 × 16
    // = 144 bytes on top of the file. The unsegmented blob above grows by 28 in all.
    expect(await b.media.downloadEncrypted(bigSent.attachment.path)).toHaveLength(
      limit + 1 + 9 * 16,
    );

    const ranges = vi.spyOn(b.media, 'downloadRange');
    const registry = phone(b);
    // Compared as buffers: a matcher walking 8 MiB element by element takes half a minute.
    const same = (x: Uint8Array, y: Uint8Array) => Buffer.from(x).equals(Buffer.from(y));
    expect(same(await registry.read(decryptedMediaProvider(bigSent.attachment).future), big)).toBe(
      true,
    );
    // Nine segments at up to eight per request make two range requests: eight segments, then the
    // single last one.
    expect(ranges).toHaveBeenCalledTimes(2);
    ranges.mockRestore();
    // The smaller file is opened through the same provider, so a view need not know which of the
    // two forms was stored.
    expect(
      same(await registry.read(decryptedMediaProvider(smallSent.attachment).future), small),
    ).toBe(true);
  });
});
