import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { signApiKey } from './auth/api_keys';
import { REPO_ROOT } from './repo_root';

/** Everything the server is started with (the environment names are those of self-hosted Supabase). */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** The address clients use; null derives it from the listening address. */
  readonly publicUrl: string | null;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly jwtSecret: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Lifetime of access tokens (JWT_EXPIRY). */
  readonly jwtExpirySeconds: number;
  /** Anonymous sign-ups allowed per client address and window. */
  readonly anonymousSignups: { readonly max: number; readonly windowSeconds: number };
  /** How long a just-rotated refresh token may still be used once more (a lost answer's retry). */
  readonly refreshTokenReuseIntervalSeconds: number;
  /** The built client to serve. */
  readonly staticDir: string;
  readonly migrationsDir: string;
}

const SECRET_FILE = 'jwt_secret';

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

/**
 * The JWT secret kept in `dataDir`: read when present, else generated once and written
 * readable by the owner only.
 */
export function storedJwtSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  const fresh = randomBytes(48).toString('base64url');
  try {
    writeFileSync(path, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${path} holds no usable secret`);
  return secret;
}

/** Reads the settings from the environment, generating the secret and keys where missing. */
export async function loadSettings(env: NodeJS.ProcessEnv = process.env): Promise<ServerSettings> {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const jwtSecret = text(env, 'JWT_SECRET') ?? storedJwtSecret(dataDir);
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  return {
    port: integer(env, 'PORT', 54321),
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    jwtSecret,
    anonKey: text(env, 'ANON_KEY') ?? (await signApiKey(jwtSecret, 'anon')),
    serviceRoleKey: text(env, 'SERVICE_ROLE_KEY') ?? (await signApiKey(jwtSecret, 'service_role')),
    jwtExpirySeconds: integer(env, 'JWT_EXPIRY', 3600, 30),
    anonymousSignups: {
      max: integer(env, 'RATE_LIMIT_ANONYMOUS_USERS', 30, 1),
      windowSeconds: integer(env, 'RATE_LIMIT_ANONYMOUS_WINDOW_SECONDS', 300, 1),
    },
    refreshTokenReuseIntervalSeconds: integer(env, 'REFRESH_TOKEN_REUSE_INTERVAL', 10),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? join(REPO_ROOT, 'app/dist')),
    migrationsDir: resolve(text(env, 'MIGRATIONS_DIR') ?? join(REPO_ROOT, 'supabase/migrations')),
  };
}
