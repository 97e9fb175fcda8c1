import {
  LocalAuthenticationError,
  type BiometricType,
  type LocalAuthentication,
  type LocalAuthenticationRequest,
} from '../../core/security/local_authentication';
import type { SecureStorage } from '../../core/security/secure_storage';
import { decodeBase64, encodeBase64 } from '../../core/security/standard_base64';

const CREDENTIAL_ID_KEY = 'webauthn_credential_id_v1';
/** Kept apart from the app's entries, so a local wipe does not orphan the credential. */
const CREDENTIAL_STORE = { accountName: 'quorix_local_authentication' };
/** Flag bit "user verified" in the authenticator data. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

/** A user who cancels or lets the prompt time out is simply not verified. */
const NOT_VERIFIED_ERRORS = new Set(['NotAllowedError', 'AbortError']);

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET]! & FLAG_USER_VERIFIED) !== 0;
}

/** WebAuthn needs a domain as relying party: pages served from an IP address get none. */
function servedFromIpAddress(): boolean {
  const host = location.hostname;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/**
 * Local user authentication through a WebAuthn platform authenticator (fingerprint, face
 * or the device's screen lock) with user verification. The first prompt registers a
 * credential for this app and keeps its id; every later prompt is an assertion with that
 * credential. Nothing leaves the device: the assertion only proves presence here.
 */
export class WebAuthnLocalAuthentication implements LocalAuthentication {
  constructor(private readonly _storage: SecureStorage) {}

  private async _platformAuthenticator(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    if (servedFromIpAddress()) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._platformAuthenticator();
  }

  isDeviceSupported(): Promise<boolean> {
    return this._platformAuthenticator();
  }

  /** A browser cannot tell which modality backs the authenticator: "strong" when there is one. */
  async getAvailableBiometrics(): Promise<BiometricType[]> {
    return (await this._platformAuthenticator()) ? ['strong'] : [];
  }

  async authenticate(_request: LocalAuthenticationRequest): Promise<boolean> {
    try {
      const stored = await this._storage.read(CREDENTIAL_ID_KEY, CREDENTIAL_STORE);
      if (stored === null) return await this._register();
      return await this._assert(decodeBase64(stored));
    } catch (error) {
      if (error instanceof DOMException) {
        if (NOT_VERIFIED_ERRORS.has(error.name)) return false;
        throw new LocalAuthenticationError(error.name, error.message);
      }
      throw error;
    }
  }

  private async _register(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Quorix' },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: 'quorix',
          displayName: 'Quorix',
        },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    await this._storage.write(
      CREDENTIAL_ID_KEY,
      encodeBase64(new Uint8Array(credential.rawId)),
      CREDENTIAL_STORE,
    );
    const response = credential.response as AuthenticatorAttestationResponse;
    return userVerified(response.getAuthenticatorData());
  }

  private async _assert(credentialId: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
