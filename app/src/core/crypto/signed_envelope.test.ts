/*
 * Pins the byte formats of chat key bindings and signed message envelopes, and checks which
 * verdict each altered input gets. Identities, chat keys and the hand-built envelopes all derive
 * from labelled seeds, so their hashes can be compared with constants. The envelope tests build a
 * payload, seal it for Bob with library primitives, and let the message service open it against a
 * row's context and a sender's identity key. The last group runs the service's own sending path,
 * where members without a valid binding are left out.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { ml_kem768_x25519 } from '@noble/post-quantum/hybrid.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import type { MemberChatKey } from './bound_member_keys';
import { chatKeyBindingInput, signChatKeyBinding, verifyChatKeyBinding } from './chat_key_binding';
import { IdentityKeyPair, parsePublishedIdentityKey, publishIdentityKey } from './identity_key';
import { MessageEncryptionService } from './message_encryption_service';
import {
  messageSignatureInput,
  type MessageContext,
  type SignedMessageFields,
} from './message_signature';

// Signed envelopes are {"v":4,"alg":"hybrid-kem:aes-gcm","ek":…,"msg":…} whose "msg" seals
// {"k":kind,"t":plaintext,"s":Ed25519 signature}; chat keys carry a binding {"v":1,"ed":…,"ml":…}.
// Everything below is built from fixed seeds, so the tests pin the bytes other clients use.

const ALICE = '0b5f6c1e-4d2a-4c7e-9a31-6f0e2d8b7a11';
const BOB = '7c2e9d40-18b3-4f65-a2d7-3e9c0b5a6f22';
const MALLORY = 'e41d7a93-2c6b-4e08-b5f1-9a7d3c2e8b33';
/**
 * The ids are all 36 characters long, so putting one in another's place keeps the signed input's
 * length and layout and changes its content only.
 */
const CHAT = 'a9c3e1f7-5b2d-4a86-8e40-1d7f9b3c5e44';
const MESSAGE = '3f8a2c6e-9d1b-4e57-a0c4-8b6e2f9d1a55';

function seed(label: string): Uint8Array {
  // Stretches a label to 32 bytes. The same label gives the same seed on every run, so changing a
  // label changes each pinned value built from it.
  return shake256(new TextEncoder().encode(label), { dkLen: 32 });
}

/**
 * Derived once, when the module loads, and shared by the tests. Later lookups return the same
 * object, which the SEEDS map below depends on.
 */
const IDENTITIES = new Map(
  await Promise.all(
    ['alice', 'bob', 'mallory', 'carol', 'erin'].map(
      async (name) =>
        [
          name,
          await IdentityKeyPair.fromSeeds(seed(`${name}/ed25519`), seed(`${name}/ml-dsa`)),
        ] as const,
    ),
  ),
);

function identity(name: string): IdentityKeyPair {
  // The assertion hides a missing entry from the type checker: a name not in the list above comes
  // back as undefined.
  return IDENTITIES.get(name)!;
}

function chatKey(name: string) {
  // Bytes 0 to 63 seed the ML-KEM key pair and bytes 64 to 95 are the X25519 private key. Nothing
  // here is random, so each call for "bob" returns the same pair; that is how an envelope sealed
  // in one function opens with the key text made in another.
  const expanded = shake256(new TextEncoder().encode(`${name}/chat`), { dkLen: 96 });
  const mlKem = ml_kem768.keygen(expanded.slice(0, 64));
  const xPriv = expanded.slice(64, 96);
  return {
    seed: expanded.slice(0, 64),
    publicText: JSON.stringify({
      x: encodeBase64(x25519.getPublicKey(xPriv)),
      m: encodeBase64(mlKem.publicKey),
    }),
    privateText: JSON.stringify({ x: encodeBase64(xPriv), m: encodeBase64(mlKem.secretKey) }),
  };
}

/**
 * The text is 9 UTF-16 units but 13 bytes in UTF-8, so a length prefix that counted characters
 * would change the pinned hash. The 250 ms in the expiry do the same for a time cut to whole
 * seconds.
 */
const FIELDS: SignedMessageFields = {
  chatId: CHAT,
  messageId: MESSAGE,
  senderId: ALICE,
  kind: 'text',
  plaintext: 'Grüße, 👋',
  replyToMessageId: null,
  expiresAt: new Date(Date.UTC(2027, 0, 5, 12, 0, 0, 250)),
};
/**
 * The same object under the narrower type: kind and plaintext are still there at run time, and
 * spreading CONTEXT copies them too.
 */
const CONTEXT: MessageContext = FIELDS;

/**
 * Long values are pinned by their SHA-256 and the 64-byte Ed25519 signatures in full. A change in
 * field order, prefix width or domain text shows up here first.
 */
const BINDING_INPUT_SHA256 = '842c3aef9c2f5de1ebefcf881ee25762d9526b3f03c9459ed5c200bf8518af69';
const BINDING_ED25519 =
  'b2ced53a3c9231280b273d3800cdb27af5288b73e11ab3ba011cb04221856a45059265d63cc3cd4f546006f1e52886f64450421adb3cda225d7dc258ffa9b609';
const BINDING_ML_DSA_SHA256 = '5db571dd17132719d0b26981f279554e33c5552219955122b2531cd7f558c99f';
const SIGNATURE_INPUT_SHA256 = '726a0445e8d6431330db8151957a60a97a622ad26cd1c8c069c61ea8c4cf79e4';
const MESSAGE_ED25519 =
  'f91075b3af47c03478aece8ac6e9fa006ab8ad539988d6a73372031e606cc29c40c2d266feb935f79773bafaa65ab8550254d41b9c05c28fda9191210b41a803';
const ENVELOPE_SHA256 = '907fcc3e477bc0fac2688756136cc306eae0caefe8fb0a3c3208a2267b4122f7';

describe('chat key binding', () => {
  const alice = identity('alice');
  const key = chatKey('alice').publicText;

  it('pins the signed bytes and both signatures', async () => {
    // The total is 1,334 bytes. Each of the five fields has a 4-byte length in front, so no field
    // can run into the next one.
    const input = chatKeyBindingInput(CHAT, ALICE, key);
    // domain, chat id, user id, X25519 key (32 bytes), ML-KEM-768 key (1184 bytes)
    expect(input.length).toBe(4 + 26 + 4 + 36 + 4 + 36 + 4 + 32 + 4 + 1184);
    expect(new TextDecoder().decode(input.subarray(4, 30))).toBe('quorix/chat-key-binding/v1');
    expect(bytesToHex(sha256(input))).toBe(BINDING_INPUT_SHA256);
    // ML-DSA signing normally mixes in fresh randomness; the deterministic option turns that off,
    // without which the hash of its signature would differ on every run. Ed25519 needs no such
    // option.
    const binding = JSON.parse(
      await signChatKeyBinding(alice, CHAT, ALICE, key, { deterministic: true }),
    ) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(binding)).toEqual(['v', 'ed', 'ml']);
    expect(binding.v).toBe(1);
    const ed = decodeBase64(binding.ed as string);
    const ml = decodeBase64(binding.ml as string);
    expect(bytesToHex(ed)).toBe(BINDING_ED25519);
    expect(bytesToHex(sha256(ml))).toBe(BINDING_ML_DSA_SHA256);
    // independent checks with the reference implementations
    expect(ed25519.verify(ed, input, alice.publicKey.ed25519)).toBe(true);
    expect(ml_dsa65.verify(ml, input, alice.publicKey.mlDsa)).toBe(true);
  });

  it('holds only for the chat, member, key and identity it was made for', async () => {
    // Signed without the deterministic option, since the cases below compare verdicts and not
    // signature bytes.
    const binding = await signChatKeyBinding(alice, CHAT, ALICE, key);
    const other = chatKey('bob').publicText;
    const { ed, ml } = JSON.parse(binding) as { ed: string; ml: string };
    // Mallory's signature covers exactly the same chat, member and key, so it is well formed and
    // fails only because it is checked with Alice's key. Paired with Alice's real ML-DSA
    // signature, it shows that one good half does not carry the other.
    const otherEd = JSON.parse(await signChatKeyBinding(identity('mallory'), CHAT, ALICE, key)) as {
      ed: string;
    };
    // Each row holds a name, the arguments and the expected reason, where null means that the
    // binding holds. A signature member that is absent makes the binding malformed, while an empty
    // one is read and then fails as a bad signature.
    const cases: [string, Parameters<typeof verifyChatKeyBinding>, string | null][] = [
      ['as made', [alice.publicKey, CHAT, ALICE, key, binding], null],
      ['another chat', [alice.publicKey, MESSAGE, ALICE, key, binding], 'bad_signature'],
      ['another member', [alice.publicKey, CHAT, BOB, key, binding], 'bad_signature'],
      ['chat and member swapped', [alice.publicKey, ALICE, CHAT, key, binding], 'bad_signature'],
      ['another key', [alice.publicKey, CHAT, ALICE, other, binding], 'bad_signature'],
      ['another identity', [identity('bob').publicKey, CHAT, ALICE, key, binding], 'bad_signature'],
      ['no identity key', [null, CHAT, ALICE, key, binding], 'no_identity_key'],
      ['no binding', [alice.publicKey, CHAT, ALICE, key, null], 'no_binding'],
      [
        'ML-DSA dropped',
        [alice.publicKey, CHAT, ALICE, key, JSON.stringify({ v: 1, ed })],
        'malformed',
      ],
      [
        'Ed25519 dropped',
        [alice.publicKey, CHAT, ALICE, key, JSON.stringify({ v: 1, ml })],
        'malformed',
      ],
      [
        'Ed25519 by someone else',
        [alice.publicKey, CHAT, ALICE, key, JSON.stringify({ v: 1, ed: otherEd.ed, ml })],
        'bad_signature',
      ],
      [
        'ML-DSA emptied',
        [alice.publicKey, CHAT, ALICE, key, JSON.stringify({ v: 1, ed, ml: '' })],
        'bad_signature',
      ],
      [
        'other version',
        [alice.publicKey, CHAT, ALICE, key, JSON.stringify({ v: 2, ed, ml })],
        'malformed',
      ],
      ['not JSON', [alice.publicKey, CHAT, ALICE, key, 'ed,ml'], 'malformed'],
    ];
    for (const [name, args, expected] of cases) {
      // The name is compared along with the verdict so that a failure says which row it came from.
      expect([name, await verifyChatKeyBinding(...args)]).toEqual([name, expected]);
    }
  });

  it('reads published identity keys and refuses malformed columns', () => {
    const published = publishIdentityKey(alice.publicKey);
    expect(parsePublishedIdentityKey(published)).toEqual(alice.publicKey);
    // One byte short of an Ed25519 public key, and far short of an ML-DSA one, so it serves as the
    // wrong length for both columns.
    const short = encodeBase64(new Uint8Array(31));
    // Covers absent, null, too short and undecodable columns. One bad column is enough for null,
    // even when the other is valid, and none of them throws.
    for (const columns of [
      {},
      { identity_ed25519: published.identity_ed25519, identity_ml_dsa: null },
      { identity_ed25519: short, identity_ml_dsa: published.identity_ml_dsa },
      { identity_ed25519: published.identity_ed25519, identity_ml_dsa: short },
      { identity_ed25519: '%%%', identity_ml_dsa: published.identity_ml_dsa },
    ]) {
      expect(parsePublishedIdentityKey(columns)).toBeNull();
    }
  });

  it('survives the stored form', async () => {
    const restored = await IdentityKeyPair.decode(alice.encode());
    expect(restored.publicKey).toEqual(alice.publicKey);
  });
});

/**
 * Takes the nonce from its caller, unlike sealBlob, which draws a random one. The result is
 * ciphertext and tag only, so the caller has to put the nonce in front.
 */
async function gcm(key: Uint8Array, nonce: Uint8Array, data: Uint8Array) {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [
    'encrypt',
  ]);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce) },
      k,
      new Uint8Array(data),
    ),
  );
}

/** A signed envelope for Bob built by hand from fixed randomness and a given payload. */
async function referenceEnvelope(payload: string): Promise<string> {
  const bob = chatKey('bob');
  const { x, m } = JSON.parse(bob.publicText) as { x: string; m: string };
  // The hybrid KEM takes the ML-KEM key first and the X25519 key second, the reverse of the x, m
  // order in the JSON. The 64 fixed bytes stand in for its randomness, so the shared secret is the
  // same on each run.
  const kem = ml_kem768_x25519.encapsulate(
    new Uint8Array([...decodeBase64(m), ...decodeBase64(x)]),
    shake256(new TextEncoder().encode('encapsulation'), { dkLen: 64 }),
  );
  // Two layers: the KEM's shared secret seals this data key, and the data key seals the payload.
  // With key and nonces fixed, the envelope depends on the payload alone.
  const dataKey = seed('data key');
  const keyNonce = seed('key nonce').slice(0, 12);
  const messageNonce = seed('message nonce').slice(0, 12);
  // The library returns 1,088 bytes of ML-KEM ciphertext followed by 32 of X25519, and the
  // envelope stores them the other way round. Its "ek" is then 32 + 1,088 + 12 + 48 = 1,180 bytes,
  // the 48 being the sealed data key with its tag.
  const ctM = kem.cipherText.subarray(0, 1088);
  const ctX = kem.cipherText.subarray(1088);
  const sealedKey = await gcm(kem.sharedSecret, keyNonce, dataKey);
  const sealed = await gcm(dataKey, messageNonce, new TextEncoder().encode(payload));
  // The hash is taken over this JSON text, so the order of the members counts.
  return JSON.stringify({
    v: 4,
    alg: 'hybrid-kem:aes-gcm',
    ek: encodeBase64(new Uint8Array([...ctX, ...ctM, ...keyNonce, ...sealedKey])),
    msg: encodeBase64(new Uint8Array([...messageNonce, ...sealed])),
  });
}

function signedPayload(
  signer: IdentityKeyPair | null,
  fields: SignedMessageFields,
  sig?: Uint8Array,
) {
  // A signature passed in wins over the signer, which lets a test put a real signature beside
  // fields it was not made for. With neither, 64 zero bytes give a value of the right length that
  // does not verify.
  const signature =
    sig ??
    (signer === null
      ? new Uint8Array(64)
      : ed25519.sign(messageSignatureInput(fields), seedOf(signer)));
  return JSON.stringify({ k: fields.kind, t: fields.plaintext, s: encodeBase64(signature) });
}

/**
 * Maps an identity to its raw Ed25519 seed, which the noble library needs for signing. Keys match
 * by object and not by content.
 */
const SEEDS = new Map<IdentityKeyPair, Uint8Array>();
function seedOf(pair: IdentityKeyPair): Uint8Array {
  // A pair must have gone through named() first; otherwise this is undefined and signing fails.
  return SEEDS.get(pair)!;
}
function named(name: string): IdentityKeyPair {
  const pair = identity(name);
  SEEDS.set(pair, seed(`${name}/ed25519`));
  return pair;
}

describe('signed message envelope', () => {
  const alice = named('alice');
  const mallory = named('mallory');
  const bob = chatKey('bob');

  it('pins the signature input, the signature and the envelope', async () => {
    const input = messageSignatureInput(FIELDS);
    expect(new TextDecoder().decode(input.subarray(4, 31))).toBe('quorix/message-signature/v1');
    // no reply: one zero byte; the expiry: one byte, then 8 bytes of milliseconds
    expect(bytesToHex(input.subarray(input.length - 10))).toBe(
      '00' + '01' + (1799150400250).toString(16).padStart(16, '0'),
    );
    expect(bytesToHex(sha256(input))).toBe(SIGNATURE_INPUT_SHA256);
    const signature = await alice.signEd25519(input);
    // Ed25519 signatures are deterministic, so the signature itself can be pinned.
    expect(bytesToHex(signature)).toBe(MESSAGE_ED25519);
    // Signed and sealed with the noble library and WebCrypto directly, then opened by the service,
    // so a mistake shared by the service's own sealing and opening would not go unnoticed.
    const envelope = await referenceEnvelope(signedPayload(alice, FIELDS));
    expect(bytesToHex(sha256(new TextEncoder().encode(envelope)))).toBe(ENVELOPE_SHA256);
    const opened = await new MessageEncryptionService().openVerified(
      envelope,
      [bob.privateText],
      CONTEXT,
      alice.publicKey,
    );
    expect(opened).toEqual({
      text: FIELDS.plaintext,
      kind: 'text',
      verification: { verified: true },
    });
  });

  it('verifies only the fields that were signed, by the sender who signed them', async () => {
    // The envelope stays the same for the whole table; only the context or the identity given to
    // the opener changes.
    const envelope = await referenceEnvelope(signedPayload(alice, FIELDS));
    const service = new MessageEncryptionService();
    // The columns are name, row context, the identity whose public key is used, and the expected
    // reason. The envelope decrypts in each row, so the call resolves with a negative verdict and
    // does not reject. In "another sender" the key is still Alice's: the sender id is itself a
    // signed field.
    const cases: [string, MessageContext, IdentityKeyPair | null, unknown][] = [
      ['another chat', { ...CONTEXT, chatId: BOB }, alice, 'bad_signature'],
      ['another message id', { ...CONTEXT, messageId: CHAT }, alice, 'bad_signature'],
      ['another sender', { ...CONTEXT, senderId: MALLORY }, alice, 'bad_signature'],
      ['a reply added', { ...CONTEXT, replyToMessageId: MESSAGE }, alice, 'bad_signature'],
      [
        'expiry moved by 1 ms',
        { ...CONTEXT, expiresAt: new Date(FIELDS.expiresAt!.getTime() + 1) },
        alice,
        'bad_signature',
      ],
      ['expiry dropped', { ...CONTEXT, expiresAt: null }, alice, 'bad_signature'],
      ['checked against another identity', CONTEXT, mallory, 'bad_signature'],
      ['sender without identity key', CONTEXT, null, 'no_identity_key'],
    ];
    for (const [name, context, sender, reason] of cases) {
      const opened = await service.openVerified(
        envelope,
        [bob.privateText],
        context,
        sender?.publicKey ?? null,
      );
      expect([name, opened.verification]).toEqual([name, { verified: false, reason }]);
    }
    // the kind and the plaintext are signed too: a payload with either changed fails
    for (const changed of [
      { ...FIELDS, kind: 'media' },
      { ...FIELDS, plaintext: 'Grüße, 👋!' },
    ]) {
      // Alice's genuine signature over the unchanged fields, placed in a payload whose kind or
      // text is different. The verifier rebuilds its input from the sealed kind and text, so the
      // two no longer match.
      const sig = ed25519.sign(messageSignatureInput(FIELDS), seedOf(alice));
      const forged = await referenceEnvelope(signedPayload(null, changed, sig));
      const opened = await service.openVerified(
        forged,
        [bob.privateText],
        CONTEXT,
        alice.publicKey,
      );
      expect(opened.verification).toEqual({ verified: false, reason: 'bad_signature' });
    }
  });

  it('opens a forgery wrapped for the victim’s real key as unverified', async () => {
    const service = new MessageEncryptionService();
    // Each envelope is properly encrypted to Bob's public key, which shows only that the sealer
    // knew that key. The third column is the expected reason; null marks the payload without a
    // signature member, where opening rejects instead of returning a verdict.
    const forgeries: [string, string, unknown][] = [
      [
        'signed by another member',
        await referenceEnvelope(signedPayload(mallory, { ...FIELDS, senderId: ALICE })),
        'bad_signature',
      ],
      ['signed by nobody', await referenceEnvelope(signedPayload(null, FIELDS)), 'bad_signature'],
      [
        'signature left out',
        await referenceEnvelope(JSON.stringify({ k: 'text', t: FIELDS.plaintext })),
        null,
      ],
      [
        'old version',
        (
          await service.encryptForAllMembers(FIELDS.plaintext, new Map([[BOB, bob.publicText]]))
        ).get(BOB)!,
        'unsigned_envelope',
      ],
    ];
    for (const [name, envelope, reason] of forgeries) {
      // Turns a rejection into its message, so the outcome is either a verdict object or a string
      // and one loop can check both.
      const outcome = await service
        .openVerified(envelope, [bob.privateText], CONTEXT, alice.publicKey)
        .then(
          (o) => o.verification,
          (e: Error) => e.message,
        );
      if (reason === null)
        expect([name, outcome]).toEqual([
          name,
          expect.stringContaining('Malformed signed payload'),
        ]);
      else expect([name, outcome]).toEqual([name, { verified: false, reason }]);
    }
  });

  it('opens old-version envelopes with their text, marked unverified', async () => {
    const service = new MessageEncryptionService();
    const old = (await service.encryptForAllMembers('hello', new Map([[BOB, bob.publicText]]))).get(
      BOB,
    )!;
    // The kind is null below because this version seals the bare text, with no member that names a
    // kind.
    expect(JSON.parse(old).v).toBe(3);
    expect(await service.openVerified(old, [bob.privateText], CONTEXT, alice.publicKey)).toEqual({
      text: 'hello',
      kind: null,
      verification: { verified: false, reason: 'unsigned_envelope' },
    });
    expect(await service.decryptMessage(old, bob.privateText)).toBe('hello');
  });
});

describe('signed sending', () => {
  it('seals once for members whose keys are bound and names the others', async () => {
    const alice = identity('alice');
    const bobIdentity = identity('bob');
    const carol = chatKey('carol');
    const bob = chatKey('bob');
    const dave = chatKey('dave');
    const erin = chatKey('erin');
    // Only Bob's entry is consistent: the identity, the user id, the chat and the key are the ones
    // his binding was signed for. Each of the others breaks that in its own way.
    const members = new Map<string, MemberChatKey>([
      [
        BOB,
        {
          publicKey: bob.publicText,
          binding: await signChatKeyBinding(bobIdentity, CHAT, BOB, bob.publicText),
          identity: bobIdentity.publicKey,
        },
      ],
      // a key the server swapped in: bound by nobody
      [
        'carol',
        { publicKey: carol.publicText, binding: null, identity: identity('carol').publicKey },
      ],
      // Bob's real binding moved onto a key the server holds
      [
        'dave',
        {
          publicKey: dave.publicText,
          binding: await signChatKeyBinding(bobIdentity, CHAT, BOB, bob.publicText),
          identity: bobIdentity.publicKey,
        },
      ],
      // bound for another chat
      [
        'erin',
        {
          publicKey: erin.publicText,
          binding: await signChatKeyBinding(identity('erin'), MESSAGE, 'erin', erin.publicText),
          identity: identity('erin').publicKey,
        },
      ],
      ['frank', { publicKey: erin.publicText, binding: null, identity: null }],
    ]);
    const service = new MessageEncryptionService();
    const { envelopes, leftOut } = await service.encryptSignedForMembers(
      FIELDS.plaintext,
      { ...CONTEXT, kind: 'text' },
      alice,
      members,
    );
    expect([...envelopes.keys()]).toEqual([BOB]);
    // Listed in the order of the members map. Carol and Frank both lack a binding, but Frank has
    // no identity key either, and that reason takes precedence.
    expect(leftOut).toEqual([
      { userId: 'carol', reason: 'no_binding' },
      { userId: 'dave', reason: 'bad_signature' },
      { userId: 'erin', reason: 'bad_signature' },
      { userId: 'frank', reason: 'no_identity_key' },
    ]);
    // Opens what the sending path produced under the same context, which closes the round trip
    // without the hand-built envelope.
    const opened = await service.openVerified(
      envelopes.get(BOB)!,
      [bob.privateText],
      CONTEXT,
      alice.publicKey,
    );
    expect(opened.verification).toEqual({ verified: true });
    expect(JSON.parse(envelopes.get(BOB)!).v).toBe(4);

    // a kept verdict does not outlive the key it was made for: the server now swaps Bob's
    // identity key, then his chat key with its binding
    const swaps: [string, MemberChatKey][] = [
      ['identity key replaced', { ...members.get(BOB)!, identity: identity('mallory').publicKey }],
      ['chat key replaced', { ...members.get(BOB)!, publicKey: dave.publicText }],
    ];
    for (const [name, swapped] of swaps) {
      // Must run on the same service instance as the first send, since a new one would have no
      // earlier verdict for Bob to reuse.
      const again = await service.encryptSignedForMembers(
        FIELDS.plaintext,
        { ...CONTEXT, kind: 'text' },
        alice,
        new Map([[BOB, swapped]]),
      );
      // When nobody qualifies, the call still resolves, with no envelopes and the reason listed.
      expect([name, again.envelopes.size, again.leftOut]).toEqual([
        name,
        0,
        [{ userId: BOB, reason: 'bad_signature' }],
      ]);
    }
  });
});
