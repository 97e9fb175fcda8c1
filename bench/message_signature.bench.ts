// Signing and verifying a message (canonical encoding, Ed25519 sign, then verify) against
// Ed25519 sign and verify alone over the same bytes in this run (target: within 1.2×), and
// the 1 000-recipient send signed (bindings checked, one signature) against the same send
// unsigned (target: within 1.1×). Runs take turns round by round; medians are compared.
import { installCryptoHost } from '../app/src/core/crypto/crypto_host';
import type { MemberChatKey } from '../app/src/core/crypto/bound_member_keys';
import { signChatKeyBinding } from '../app/src/core/crypto/chat_key_binding';
import { IdentityKeyPair } from '../app/src/core/crypto/identity_key';
import { MessageEncryptionService } from '../app/src/core/crypto/message_encryption_service';
import {
  messageSignatureInput,
  signMessage,
  verifyMessageSignature,
  type SignedMessageFields,
} from '../app/src/core/crypto/message_signature';
import { disposeCryptoWorkerPool } from '../app/src/core/crypto/shared_crypto_pool';
import { nodeCryptoHost } from '../app/src/platform/node';
import { percentiles, report, samplesInTurn } from './report';

installCryptoHost(nodeCryptoHost);

const ROUNDS = 15;
const REPS = 400;
const RECIPIENTS = 1000;
const SEND_ROUNDS = 11;

const alice = await IdentityKeyPair.generate();
const fields: SignedMessageFields = {
  chatId: crypto.randomUUID(),
  messageId: crypto.randomUUID(),
  senderId: crypto.randomUUID(),
  kind: 'text',
  plaintext:
    'A typical chat message of about a hundred characters, with an emoji 👋 and some more words.',
  replyToMessageId: null,
  expiresAt: new Date(),
};

// Ed25519 alone, as the platform does it at best: keys imported once, the input made before.
const seed = crypto.getRandomValues(new Uint8Array(32));
const pkcs8 = Uint8Array.from([
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
  ...seed,
]);
/**
 * Extractable, because the next step exports this key to get at its public half; with false,
 * exportKey would reject.
 */
const rawPrivate = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', true, ['sign']);
const jwk = await crypto.subtle.exportKey('jwk', rawPrivate);
/**
 * Only the public members of the JWK are passed on. With the private member d left in, it would be
 * imported as a private key, for which the verify usage is refused.
 */
const rawPublic = await crypto.subtle.importKey(
  'jwk',
  { kty: jwk.kty, crv: jwk.crv, x: jwk.x },
  'Ed25519',
  false,
  ['verify'],
);
const input = new Uint8Array(messageSignatureInput(fields));

/**
 * One sample is the mean time in milliseconds of REPS calls awaited one after another, so timer
 * resolution and single slow calls weigh little: 400 calls in 100 ms give 0.25.
 */
async function perOp(run: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REPS; i++) await run();
  return (performance.now() - start) / REPS;
}

/**
 * The 2 warm-up rounds come on top of ROUNDS: 17 rounds are run and 15 samples kept for each side,
 * the side that goes first changing every round.
 */
const samples = await samplesInTurn(
  {
    message: async () => {
      const signature = await signMessage(alice, fields);
      const verdict = await verifyMessageSignature(alice.publicKey, fields, signature);
      // The verdict is an object, so its verified field has to be tested; the object itself is
      // truthy even for a bad signature.
      if (!verdict.verified) throw new Error('signature did not verify');
    },
    ed25519: async () => {
      const signature = await crypto.subtle.sign('Ed25519', rawPrivate, input);
      // A signature that does not match makes verify resolve to false rather than reject, hence
      // the explicit check.
      if (!(await crypto.subtle.verify('Ed25519', rawPublic, signature, input))) {
        throw new Error('signature did not verify');
      }
    },
  },
  ROUNDS,
  perOp,
  2,
);
const messageMs = percentiles(samples.message).median;
const edMs = percentiles(samples.ed25519).median;

// The large send: every member's key bound to his identity key; the verdicts on bindings are
// kept, as in a chat whose keys did not change since the last message.
const service = new MessageEncryptionService();
const members = new Map<string, MemberChatKey>();
const plain = new Map<string, string>();
const { mlKemGenerate } = await import('../app/src/core/crypto/ml_kem');
const { generateX25519KeyPair } = await import('../app/src/core/crypto/x25519_key_pair');
const { encodeBase64 } = await import('../app/src/core/security/standard_base64');
const owner = await IdentityKeyPair.generate();
for (let i = 0; i < RECIPIENTS; i++) {
  const userId = `user-${i}`;
  const x = await generateX25519KeyPair();
  const m = await mlKemGenerate();
  // This exact string is signed in the binding and stored in both maps, so the signed and unsigned
  // sends encrypt for the same keys.
  const publicKey = JSON.stringify({ x: encodeBase64(x.publicKey), m: encodeBase64(m.publicKey) });
  const binding = await signChatKeyBinding(owner, fields.chatId, userId, publicKey);
  members.set(userId, { publicKey, binding, identity: owner.publicKey });
  plain.set(userId, publicKey);
}
/**
 * Carries over the chatId that the bindings above were signed for; another chat's id would not
 * match them.
 */
const context = { ...fields, kind: 'text' };
/**
 * An untimed send that has the bindings checked once before measuring. Nobody may be left out: a
 * signed send to fewer than RECIPIENTS members would do less work than the unsigned one and
 * flatter the ratio.
 */
const warm = await service.encryptSignedForMembers(fields.plaintext, context, alice, members);
if (warm.leftOut.length > 0) throw new Error('members left out');
const sends = await samplesInTurn(
  {
    signed: () => service.encryptSignedForMembers(fields.plaintext, context, alice, members),
    unsigned: () => service.encryptForAllMembers(fields.plaintext, plain),
  },
  SEND_ROUNDS,
  async (run) => {
    // One send per sample, without perOp's repetition, as each already covers 1000 recipients. Of
    // the 11 kept samples the median is the sixth smallest.
    const start = performance.now();
    await run();
    return performance.now() - start;
  },
  1,
);
const signedMs = percentiles(sends.signed).median;
const unsignedMs = percentiles(sends.unsigned).median;

/**
 * The verdict compares the unrounded ratio and the limit itself still passes. A ratio of 1.2004 is
 * printed as 1.2 yet counts as missed.
 */
const rows = [
  {
    case: 'sign + verify one message vs Ed25519 sign + verify alone',
    ms: messageMs,
    floor_ms: edMs,
    ratio: messageMs / edMs,
    target: 1.2,
    verdict: messageMs / edMs <= 1.2 ? 'met' : 'missed',
  },
  {
    case: `send to ${RECIPIENTS} signed vs unsigned`,
    ms: signedMs,
    floor_ms: unsignedMs,
    ratio: signedMs / unsignedMs,
    target: 1.1,
    verdict: signedMs / unsignedMs <= 1.1 ? 'met' : 'missed',
  },
];
// Written before the exit code is decided, so a missed target still leaves its figures on disk.
report('message_signature', rows);
await disposeCryptoWorkerPool();
if (rows.some((r) => r.verdict !== 'met')) process.exit(1);
