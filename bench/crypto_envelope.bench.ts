// encryptForAllMembers for 2, 10, 100 and 1000 recipients against the sum of the raw primitive
// costs (ML-KEM-768 encapsulation, X25519 agreement, X-Wing combiner, AES-256-GCM) measured
// one after another in this run, and opening one envelope against its primitives: with the
// private key imported before, and with its import (X25519 import and public-key export).
import { availableParallelism } from 'node:os';
import { aesGcmOpen, aesGcmSeal } from '../crypto-lib/src/aes_gcm';
import { mlKemDecapsulate, mlKemDecapsulator, mlKemEncapsulate } from '../crypto-lib/src/ml_kem';
import { x25519Agreement } from '../crypto-lib/src/x25519';
import { xwingCombine } from '../crypto-lib/src/xwing_combiner';
import { ChatKeyPairManager } from '../app/src/core/crypto/chat_key_pair_manager';
import { installCryptoHost } from '../app/src/core/crypto/crypto_host';
import {
  cryptoWorkerPoolSize,
  disposeCryptoWorkerPool,
} from '../app/src/core/crypto/shared_crypto_pool';
import { nodeCryptoHost } from '../app/src/platform/node';
import { MessageEncryptionService } from '../app/src/core/crypto/message_encryption_service';
import { mlKemGenerate } from '../app/src/core/crypto/ml_kem';
import { generateX25519KeyPair } from '../app/src/core/crypto/x25519_key_pair';
import { decodeBase64, encodeBase64 } from '../app/src/core/security/standard_base64';
import { percentiles, report, samplesInTurn } from './report';

const MESSAGE =
  'A typical chat message of about a hundred characters, with an emoji 👋 and some more words.';
const SIZES = [2, 10, 100, 1000];
const GOAL_ROUNDS = 7;
const OPEN_ROUNDS = 15;
const OPEN_REPS = 40;

const X25519 = { name: 'X25519' } as const;
// DER prefix of a PKCS #8 OneAsymmetricKey holding a raw X25519 private key (RFC 8410).
const PKCS8_X25519 = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

function importX25519Private(privateKey: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(PKCS8_X25519.length + privateKey.length);
  pkcs8.set(PKCS8_X25519);
  pkcs8.set(privateKey, PKCS8_X25519.length);
  return crypto.subtle.importKey('pkcs8', pkcs8, X25519, true, ['deriveBits']);
}

async function timeIt(reps: number, run: () => unknown): Promise<number> {
  await run(); // warm-up
  const start = performance.now();
  for (let i = 0; i < reps; i++) await run();
  return (performance.now() - start) / reps;
}

interface Recipient {
  readonly xPub: Uint8Array;
  readonly mPub: Uint8Array;
  readonly publicKeyText: string;
  readonly privateKeyText: string;
}

async function recipient(): Promise<Recipient> {
  const x = await generateX25519KeyPair();
  const m = await mlKemGenerate();
  return {
    xPub: x.publicKey,
    mPub: m.publicKey,
    publicKeyText: JSON.stringify({ x: encodeBase64(x.publicKey), m: encodeBase64(m.publicKey) }),
    privateKeyText: JSON.stringify({
      x: encodeBase64(x.privateKey),
      m: encodeBase64(m.privateKey),
    }),
  };
}

installCryptoHost(nodeCryptoHost);
const recipients: Recipient[] = [];
for (let i = 0; i < Math.max(...SIZES); i++) recipients.push(await recipient());
const first = recipients[0]!;
const x25519 = await x25519Agreement();
const key = crypto.getRandomValues(new Uint8Array(32));
const nonce = crypto.getRandomValues(new Uint8Array(12));
const plaintext = new TextEncoder().encode(MESSAGE);

// Raw primitives, each on its own, one after another.
const encaps = await timeIt(500, () => mlKemEncapsulate(first.mPub));
const xEncaps = await timeIt(500, () => x25519.encapsulate(first.xPub));
const combine = await timeIt(5000, () => xwingCombine(key, key, first.xPub, first.xPub));
const sealKey = await timeIt(1000, () => aesGcmSeal(key, nonce, key));
const sealMessage = await timeIt(1000, () => aesGcmSeal(key, nonce, plaintext));
const perRecipient = encaps + xEncaps + combine + sealKey;

const service = new MessageEncryptionService();
// Start the worker pool and let every worker load the library before anything is timed.
const poolSize = await cryptoWorkerPoolSize();
const warmKeys = new Map(recipients.map((r, i) => [`user-${i}`, r.publicKeyText]));
for (let i = 0; i < 3; i++) await service.encryptForAllMembers(MESSAGE, warmKeys);
const rows: Record<string, number | string>[] = [];
for (const n of SIZES) {
  const keys = new Map(recipients.slice(0, n).map((r, i) => [`user-${i}`, r.publicKeyText]));
  const reps = n >= 1000 ? 5 : n >= 100 ? 10 : 100;
  const measured = await timeIt(reps, () => service.encryptForAllMembers(MESSAGE, keys));
  const primitives = sealMessage + n * perRecipient;
  rows.push({
    case: `encrypt ${n}`,
    workers: n >= 100 ? poolSize : 0,
    ms: measured,
    primitives_ms: primitives,
    ratio: measured / primitives,
  });
}

// Opening one envelope: unwrap (ML-KEM decapsulation, X25519, combiner, AES-GCM) and the message.
const envelope = (
  await service.encryptForAllMembers(MESSAGE, new Map([['me', first.publicKeyText]]))
).get('me')!;
const parsed = JSON.parse(envelope) as { ek: string; msg: string };
const wrapped = decodeBase64(parsed.ek);
const ephemeral = wrapped.slice(0, 32);
const cipherText = wrapped.subarray(32, 1120);
const { x25519: ownX, mlKem: ownM } = ChatKeyPairManager.decodePrivate(first.privateKeyText);
const ownXKey = await importX25519Private(ownX);
const sealedKey = await aesGcmSeal(key, nonce, key);
const sealedMessage = await aesGcmSeal(key, nonce, plaintext);
// For the report only: decapsulation with the key's public half expanded once, as a key kept
// for many messages allows.
const preparedKey = mlKemDecapsulator(ownM);

// The opens and their primitives take turns, round by round, and the rows compare medians, so
// that load that comes and goes during the run falls on both sides alike.
const openParts = {
  decaps: () => mlKemDecapsulate(cipherText, ownM),
  // The X25519 side of an open with the private key already imported: the ephemeral key's
  // import and the agreement, one after the other.
  xAgree: async () => {
    const peer = await crypto.subtle.importKey('raw', ephemeral, X25519, false, []);
    await crypto.subtle.deriveBits({ ...X25519, public: peer }, ownXKey, 256);
  },
  combine: () => xwingCombine(key, key, ephemeral, first.xPub),
  // What the first open of a chat does once more: the private key's import, and the export of
  // its public half, which the combiner takes.
  xImport: async () => {
    const key = await importX25519Private(ownX);
    await crypto.subtle.exportKey('jwk', key);
  },
  openKey: () => aesGcmOpen(key, nonce, sealedKey),
  openMessage: () => aesGcmOpen(key, nonce, sealedMessage),
  openWarm: () => service.decryptMessage(envelope, first.privateKeyText),
  // The first message of a chat also imports its private key.
  openCold: () => new MessageEncryptionService().decryptMessage(envelope, first.privateKeyText),
  decapsPrepared: () => preparedKey.decapsulate(cipherText),
};
type OpenPart = keyof typeof openParts;
const openSamples = await samplesInTurn(openParts, OPEN_ROUNDS, (run) => timeIt(OPEN_REPS, run));
preparedKey.wipe();
const median = (name: OpenPart) => percentiles(openSamples[name]).median;
const openPrimitives =
  median('decaps') +
  median('xAgree') +
  median('combine') +
  median('openKey') +
  median('openMessage');
const decapsColumns = {
  decaps_ms: median('decaps'),
  decaps_prepared_ms: median('decapsPrepared'),
};
rows.push({
  case: 'open 1 (key imported before)',
  workers: 0,
  ms: median('openWarm'),
  primitives_ms: openPrimitives,
  ratio: median('openWarm') / openPrimitives,
  ...decapsColumns,
});
rows.push({
  case: 'open 1 (key imported with it)',
  workers: 0,
  ms: median('openCold'),
  primitives_ms: openPrimitives + median('xImport'),
  ratio: median('openCold') / (openPrimitives + median('xImport')),
  ...decapsColumns,
});

// The goal for large groups sets a parallel run against a single-thread one, and other load on
// the machine weighs on the two differently: they take turns here, round by round, and the
// goal compares their medians.
const largeKeys = new Map(recipients.map((r, i) => [`user-${i}`, r.publicKeyText]));
const sendSamples: number[] = [];
const primitiveSamples: number[] = [];
for (let round = 0; round < GOAL_ROUNDS; round++) {
  const perOne =
    (await timeIt(100, () => mlKemEncapsulate(first.mPub))) +
    (await timeIt(100, () => x25519.encapsulate(first.xPub))) +
    (await timeIt(1000, () => xwingCombine(key, key, first.xPub, first.xPub))) +
    (await timeIt(200, () => aesGcmSeal(key, nonce, key)));
  primitiveSamples.push(
    (await timeIt(200, () => aesGcmSeal(key, nonce, plaintext))) + largeKeys.size * perOne,
  );
  sendSamples.push(await timeIt(2, () => service.encryptForAllMembers(MESSAGE, largeKeys)));
}
const sendMs = percentiles(sendSamples).median;
const goalMs = percentiles(primitiveSamples).median / (availableParallelism() / 2);
rows.push({
  case: `goal ${largeKeys.size}: below primitives / (cores / 2), in turns`,
  workers: poolSize,
  ms: sendMs,
  primitives_ms: goalMs,
  ratio: sendMs / goalMs,
});

report('crypto_envelope', rows);
await disposeCryptoWorkerPool();
