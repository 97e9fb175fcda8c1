import type { Catalog, FunctionInfo } from './catalog';
import type { RowSource } from './read_query';
import { RestError } from './rest_error';
import { Params, quoteIdent } from './sql_fragments';

export function unknownFunction(name: string, argNames: readonly string[]): RestError {
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${[...argNames].sort().join(', ')}) in the schema cache`,
    null,
    null,
  );
}

/** Argument names a GET call may pass in its query string: those of any overload of `name`. */
export function argumentNames(catalog: Catalog, name: string): Set<string> {
  const names = new Set<string>();
  for (const f of catalog.functions.get(name) ?? []) for (const a of f.args) names.add(a.name);
  return names;
}

/**
 * Picks the overload of `name` whose named arguments fit the given ones: every given name is
 * an argument, every argument not given has a default.
 */
export function resolveFunction(
  catalog: Catalog,
  name: string,
  given: readonly string[],
): FunctionInfo | null {
  const fits = (catalog.functions.get(name) ?? []).filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return (
      given.every((g) => names.has(g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name))
    );
  });
  if (fits.length > 1) {
    const exact = fits.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return exact[0]!;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}`,
    );
  }
  return fits[0] ?? null;
}

/**
 * The rows of a call. The arguments travel as one JSON parameter, turned into the declared
 * argument types by the database (`jsonb_to_record`), so arrays and objects arrive intact.
 */
export function functionSource(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  argsJson: string,
  params: Params,
): RowSource {
  const used = fn.args.filter((a) => Object.hasOwn(args, a.name));
  let argsCte: string;
  if (used.length === 0) {
    argsCte = 'pgrst_args AS (SELECT 1 AS pgrst_none)';
  } else {
    const json = params.add(argsJson);
    const defs = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
    argsCte = `pgrst_args AS (SELECT * FROM jsonb_to_record(${json}::jsonb) AS pgrst_a(${defs}))`;
  }
  const callArgs = used
    .map(
      (a) =>
        `${a.variadic ? 'VARIADIC ' : ''}${quoteIdent(a.name)} => pgrst_args.${quoteIdent(a.name)}`,
    )
    .join(', ');
  const call = `public.${quoteIdent(fn.name)}(${callArgs})`;
  const composite = fn.shape === 'composite';
  const rows = composite
    ? `pgrst_rows AS (SELECT pgrst_f.* FROM pgrst_args, LATERAL ${call} AS pgrst_f)`
    : `pgrst_rows AS (SELECT ${call} AS pgrst_scalar FROM pgrst_args)`;
  return {
    ctes: [argsCte, rows],
    from: 'pgrst_rows',
    scope: { label: fn.name, columns: composite ? fn.columns : null },
    scalar: !composite,
  };
}
