import type { JwtClaims } from '../context';
import { RestError } from './rest_error';

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** Whether `error` came from the database (it carries a five-character SQL state). */
export function isDatabaseError(error: unknown): boolean {
  const code = (error as PgErrorLike | null)?.code;
  return typeof code === 'string' && SQLSTATE.test(code);
}

/** The HTTP status the data API answers for a database error, by SQL state. */
export function statusForSqlState(code: string, role: JwtClaims['role']): number {
  if (/^PT[0-9]{3}$/.test(code)) {
    const custom = Number(code.slice(2));
    if (custom >= 400 && custom <= 599) return custom;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case 'P0001':
      return 400;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** Turns a database error into the answer for the caller, keeping its code and texts. */
export function fromDatabaseError(error: unknown, role: JwtClaims['role']): RestError {
  const e = error as PgErrorLike;
  const code = String(e.code);
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  const status = statusForSqlState(code, role);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new RestError(
    status,
    code,
    text(e.message) ?? 'database error',
    text(e.detail),
    text(e.hint),
    headers,
  );
}
