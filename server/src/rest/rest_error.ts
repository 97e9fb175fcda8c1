/**
 * An error answered to a data-API caller, in the body shape the client library expects:
 * `{code, message, details, hint}`.
 */
export class RestError extends Error {
  /**
   * message is passed on to Error, which stores it, and so is no field of its own here. headers
   * are extra response headers and are empty unless given.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  /**
   * Status and headers are left out, because they belong to the HTTP response and not to its JSON
   * body.
   */
  toBody(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A request the query grammar cannot read. */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/**
 * Its own code sets an unusable body apart from an unreadable query, though both answer 400.
 */
export function invalidBody(message: string): RestError {
  return new RestError(400, 'PGRST102', message);
}

export function unknownTable(table: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
  );
}

/**
 * Uses PostgreSQL's own code for an undefined column, not a PGRST one.
 */
export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownBodyColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

/**
 * Zero rows are as wrong as several. The count goes into the details: "The result contains 0
 * rows".
 */
export function notOneRow(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );
}
