import type { Queryable } from '../db/database';

/** A column of a table or view of schema `public`. */
export interface ColumnInfo {
  readonly name: string;
  /**
   * The column's type without modifiers, as the database prints it (`uuid[]`,
   * `character varying`): what a filter value is cast to. Without the modifier a cast never
   * truncates a value.
   */
  readonly type: string;
}

export interface TableInfo {
  readonly name: string;
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  readonly primaryKey: readonly string[];
}

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
  readonly variadic: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'composite';

export interface FunctionInfo {
  readonly name: string;
  readonly args: readonly FunctionArg[];
  readonly returnsSet: boolean;
  readonly shape: ReturnShape;
  /** Output columns of a composite result, when the catalog knows them. */
  readonly columns: ReadonlyMap<string, ColumnInfo> | null;
}

/** What the data API may touch: the tables, views and functions of schema `public`. */
export interface Catalog {
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

interface RawColumn {
  table: string;
  column: string;
  type: string;
  pk: boolean;
}

interface RawFunction {
  name: string;
  retset: boolean;
  rettype: string;
  typtype: string;
  relcolumns: { name: string; type: string }[] | null;
  args: { name: string | null; mode: string; type: string }[] | null;
  ndefaults: number;
}

// Everything in one round trip, as JSON text, so both database drivers read it alike.
const CATALOG_SQL = `
select json_build_object(
  'columns', coalesce((
    select json_agg(json_build_object(
      'table', c.relname, 'column', a.attname, 'type', format_type(a.atttypid, null),
      'pk', exists (select 1 from pg_constraint k
                    where k.conrelid = c.oid and k.contype = 'p' and a.attnum = any (k.conkey)))
      order by c.relname, a.attnum)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')), '[]'::json),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname, 'retset', p.proretset, 'rettype', format_type(p.prorettype, null),
      'typtype', t.typtype, 'ndefaults', p.pronargdefaults,
      'relcolumns', (select json_agg(json_build_object(
                       'name', ra.attname, 'type', format_type(ra.atttypid, null)) order by ra.attnum)
                     from pg_attribute ra
                     where t.typrelid <> 0 and ra.attrelid = t.typrelid and ra.attnum > 0
                       and not ra.attisdropped),
      'args', (select json_agg(json_build_object(
                 'name', p.proargnames[i], 'mode', coalesce(p.proargmodes[i], 'i'),
                 'type', format_type(alltypes[i], null)) order by i)
               from (select coalesce(p.proallargtypes,
                                     string_to_array(p.proargtypes::text, ' ')::oid[]) as alltypes) s,
                    generate_subscripts(s.alltypes, 1) as i)))
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'), '[]'::json)
)::text as catalog`;

function buildCatalog(raw: { columns: RawColumn[]; functions: RawFunction[] }): Catalog {
  const tables = new Map<string, { columns: Map<string, ColumnInfo>; primaryKey: string[] }>();
  for (const c of raw.columns) {
    let t = tables.get(c.table);
    if (!t) {
      t = { columns: new Map(), primaryKey: [] };
      tables.set(c.table, t);
    }
    t.columns.set(c.column, { name: c.column, type: c.type });
    if (c.pk) t.primaryKey.push(c.column);
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of raw.functions) {
    const all = f.args ?? [];
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    // Functions with unnamed inputs cannot be called with named JSON arguments.
    if (inputs.some((a) => !a.name)) continue;
    const firstDefault = inputs.length - f.ndefaults;
    const args = inputs.map((a, i) => ({
      name: a.name!,
      type: a.type,
      hasDefault: i >= firstDefault,
      variadic: a.mode === 'v',
    }));
    let shape: ReturnShape;
    let columns: Map<string, ColumnInfo> | null = null;
    const byName = (list: { name: string | null; type: string }[]) =>
      new Map(list.map((c) => [c.name ?? '', { name: c.name ?? '', type: c.type }]));
    if (f.rettype === 'void') shape = 'void';
    else if (outputs.length > 1 || (outputs.length === 1 && f.rettype === 'record')) {
      shape = 'composite';
      columns = byName(outputs);
    } else if (f.typtype === 'c') {
      shape = 'composite';
      columns = byName(f.relcolumns ?? []);
    } else if (f.rettype === 'record') {
      shape = 'composite';
    } else shape = 'scalar';
    const info: FunctionInfo = { name: f.name, args, returnsSet: f.retset, shape, columns };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return {
    tables: new Map(
      [...tables].map(([name, t]) => [
        name,
        { name, columns: t.columns, primaryKey: t.primaryKey },
      ]),
    ),
    functions,
  };
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const result = await db.query<{ catalog: string }>(CATALOG_SQL);
  const text = result.rows[0]?.catalog;
  if (typeof text !== 'string') throw new Error('catalog query returned nothing');
  return buildCatalog(JSON.parse(text) as { columns: RawColumn[]; functions: RawFunction[] });
}

/**
 * Keeps the catalog in memory. It is read once, re-read on `NOTIFY pgrst, 'reload schema'`
 * or `refresh()`, and at most once per `missInterval` when a request names something unknown
 * (so a schema change is picked up without letting unknown names reach the database each time).
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private lastLoad = 0;

  constructor(
    private readonly db: Queryable,
    private readonly missIntervalMs = 1000,
  ) {}

  get(): Promise<Catalog> {
    if (this.current) return Promise.resolve(this.current);
    return this.refresh();
  }

  /** Re-reads the catalog; concurrent callers share one load. */
  refresh(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = loadCatalog(this.db)
        .then((catalog) => {
          this.current = catalog;
          this.lastLoad = Date.now();
          return catalog;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /** After a lookup failed: a fresh catalog when the last load is old enough, else null. */
  async refreshAfterMiss(): Promise<Catalog | null> {
    if (Date.now() - this.lastLoad < this.missIntervalMs) return null;
    return this.refresh();
  }
}
