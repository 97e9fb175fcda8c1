/**
 * Writes the client's `Database` type from the migrations: they are applied to a throw-away
 * embedded database, whose public schema is read back and printed in the shape the Supabase
 * CLI's generated types have. `--check` only compares and fails when the file is stale.
 *
 *   npm run gen:types            (rewrite app/src/core/supabase/database.types.ts)
 *   npm run gen:types -- --check (exit 1 when it differs)
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { applyPlatform } from '../server/src/bootstrap/apply_platform';
import { runMigrations } from '../server/src/bootstrap/run_migrations';
import type { Queryable } from '../server/src/db/database';
import { PgliteDatabase } from '../server/src/db/pglite_database';

export const TYPES_FILE = new URL('../app/src/core/supabase/database.types.ts', import.meta.url)
  .pathname;

interface Column {
  table_name: string;
  column_name: string;
  type_name: string;
  type_schema: string;
  is_array: boolean;
  nullable: boolean;
  has_default: boolean;
  identity: boolean;
  generated: boolean;
  ordinal: number;
}

interface Relation {
  name: string;
  kind: 'r' | 'v' | 'm' | 'p';
}

interface ForeignKey {
  table_name: string;
  constraint_name: string;
  columns: string[];
  referenced: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  arg_type_schemas: string[];
  arg_is_array: boolean[];
  n_defaults: number;
  returns_set: boolean;
  return_type: string;
  return_type_schema: string;
  return_is_array: boolean;
  return_relation: string | null;
  out_names: string[] | null;
  out_types: string[] | null;
  out_is_array: boolean[] | null;
}

const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'uuid',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'name',
  'tsvector',
]);
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

let enums = new Set<string>();

function tsType(type: string, schema: string, isArray: boolean): string {
  let base: string;
  if (STRING_TYPES.has(type)) base = 'string';
  else if (NUMBER_TYPES.has(type)) base = 'number';
  else if (type === 'bool') base = 'boolean';
  else if (type === 'json' || type === 'jsonb') base = 'Json';
  else if (type === 'void') base = 'undefined';
  else if (schema === 'public' && enums.has(type)) base = `Database['public']['Enums']['${type}']`;
  else base = 'unknown';
  return isArray ? `${base}[]` : base;
}

const key = (name: string): string =>
  /^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name);

async function rows<T>(db: Queryable, sql: string): Promise<T[]> {
  return (await db.query<T>(sql)).rows;
}

async function readSchema(db: Queryable): Promise<string> {
  const enumRows = await rows<{ name: string; labels: string[] }>(
    db,
    `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder) as labels
       from pg_type t join pg_enum e on e.enumtypid = t.oid
       join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = 'public' group by t.typname order by t.typname`,
  );
  enums = new Set(enumRows.map((e) => e.name));
  const relations = await rows<Relation>(
    db,
    `select c.relname as name, c.relkind as kind from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p') order by c.relname`,
  );
  const columns = await rows<Column>(
    db,
    `select c.relname as table_name, a.attname as column_name,
            coalesce(et.typname, t.typname) as type_name,
            coalesce(etn.nspname, tn.nspname) as type_schema,
            t.typelem <> 0 and t.typlen = -1 as is_array,
            not a.attnotnull as nullable, a.atthasdef as has_default,
            a.attidentity <> '' as identity, a.attgenerated <> '' as generated,
            a.attnum as ordinal
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       join pg_namespace tn on tn.oid = t.typnamespace
       left join pg_type et on et.oid = t.typelem and t.typlen = -1
       left join pg_namespace etn on etn.oid = et.typnamespace
      where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped
        and c.relkind in ('r', 'v', 'm', 'p')
      order by c.relname, a.attnum`,
  );
  const foreignKeys = await rows<ForeignKey>(
    db,
    `select c.relname as table_name, con.conname as constraint_name,
            array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
            r.relname as referenced,
            array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as referenced_columns,
            exists (select 1 from pg_index i where i.indrelid = con.conrelid and (i.indisunique or i.indisprimary)
                      and i.indkey::int2[] @> con.conkey and i.indkey::int2[] <@ con.conkey) as one_to_one
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class r on r.oid = con.confrelid
       join pg_namespace rn on rn.oid = r.relnamespace
      where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
      order by c.relname, con.conname`,
  );
  const functions = await rows<FunctionRow>(
    db,
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select coalesce(et.typname, t.typname) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid left join pg_type et on et.oid = t.typelem and t.typlen = -1 order by a.i) as arg_types,
            array(select coalesce(etn.nspname, tn.nspname) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid join pg_namespace tn on tn.oid = t.typnamespace
                    left join pg_type et on et.oid = t.typelem and t.typlen = -1
                    left join pg_namespace etn on etn.oid = et.typnamespace order by a.i) as arg_type_schemas,
            array(select t.typelem <> 0 and t.typlen = -1 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid order by a.i) as arg_is_array,
            p.pronargdefaults as n_defaults, p.proretset as returns_set,
            coalesce(ert.typname, rt.typname) as return_type,
            coalesce(ertn.nspname, rtn.nspname) as return_type_schema,
            rt.typelem <> 0 and rt.typlen = -1 as return_is_array,
            case when rt.typtype = 'c' then rc.relname end as return_relation,
            null::text[] as out_names, null::text[] as out_types, null::bool[] as out_is_array
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       join pg_namespace rtn on rtn.oid = rt.typnamespace
       left join pg_type ert on ert.oid = rt.typelem and rt.typlen = -1
       left join pg_namespace ertn on ertn.oid = ert.typnamespace
       left join pg_class rc on rc.oid = rt.typrelid
      where n.nspname = 'public' and p.prokind = 'f'
        and rt.typname not in ('trigger', 'event_trigger')
      order by p.proname, p.oid`,
  );

  const columnsOf = (table: string) => columns.filter((c) => c.table_name === table);
  const rowType = (table: string, indent: string) =>
    `{\n${columnsOf(table)
      .map(
        (c) =>
          `${indent}  ${key(c.column_name)}: ${tsType(c.type_name, c.type_schema, c.is_array)}${c.nullable ? ' | null' : ''}`,
      )
      .join('\n')}\n${indent}}`;
  const writeType = (table: string, indent: string, update: boolean) =>
    `{\n${columnsOf(table)
      .map((c) => {
        const type = `${tsType(c.type_name, c.type_schema, c.is_array)}${c.nullable ? ' | null' : ''}`;
        if (c.generated) return `${indent}  ${key(c.column_name)}?: never`;
        const optional = update || c.nullable || c.has_default || c.identity;
        return `${indent}  ${key(c.column_name)}${optional ? '?' : ''}: ${type}`;
      })
      .join('\n')}\n${indent}}`;
  const relationships = (table: string, indent: string) => {
    const list = foreignKeys.filter((f) => f.table_name === table);
    if (list.length === 0) return '[]';
    return `[\n${list
      .map(
        (f) =>
          `${indent}  {\n${indent}    foreignKeyName: ${JSON.stringify(f.constraint_name)}\n` +
          `${indent}    columns: ${JSON.stringify(f.columns)}\n` +
          `${indent}    isOneToOne: ${f.one_to_one}\n` +
          `${indent}    referencedRelation: ${JSON.stringify(f.referenced)}\n` +
          `${indent}    referencedColumns: ${JSON.stringify(f.referenced_columns)}\n${indent}  },`,
      )
      .join('\n')}\n${indent}]`;
  };

  const tables = relations.filter((r) => r.kind === 'r' || r.kind === 'p');
  const views = relations.filter((r) => r.kind === 'v' || r.kind === 'm');
  const i6 = '      ';
  const tableText = tables
    .map(
      (t) =>
        `      ${key(t.name)}: {\n` +
        `        Row: ${rowType(t.name, i6 + '  ')}\n` +
        `        Insert: ${writeType(t.name, i6 + '  ', false)}\n` +
        `        Update: ${writeType(t.name, i6 + '  ', true)}\n` +
        `        Relationships: ${relationships(t.name, i6 + '  ')}\n      }`,
    )
    .join('\n');
  const viewText = views
    .map(
      (v) =>
        `      ${key(v.name)}: {\n        Row: ${rowType(v.name, i6 + '  ')}\n` +
        `        Relationships: ${relationships(v.name, i6 + '  ')}\n      }`,
    )
    .join('\n');

  const byName = new Map<string, string[]>();
  for (const f of functions) {
    const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
    const names = f.arg_names ?? [];
    const inputs: string[] = [];
    const outputs: string[] = [];
    const firstDefault =
      modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length - f.n_defaults;
    let inputIndex = 0;
    modes.forEach((mode, i) => {
      const type = tsType(f.arg_types[i]!, f.arg_type_schemas[i]!, f.arg_is_array[i]!);
      const name = names[i] ?? `arg${i}`;
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        const optional = inputIndex >= firstDefault;
        inputs.push(`${key(name)}${optional ? '?' : ''}: ${type}`);
        inputIndex++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(`${key(name)}: ${type}`);
    });
    let returns: string;
    if (outputs.length > 0) returns = `{ ${outputs.join('; ')} }${f.returns_set ? '[]' : ''}`;
    else if (f.return_relation !== null && columnsOf(f.return_relation).length > 0)
      returns = `${rowType(f.return_relation, '          ')}${f.returns_set ? '[]' : ''}`;
    else {
      returns = tsType(f.return_type, f.return_type_schema, f.return_is_array);
      if (f.returns_set) returns = `${returns}[]`;
    }
    const args = inputs.length === 0 ? 'never' : `{ ${inputs.join('; ')} }`;
    const entry = `{ Args: ${args}; Returns: ${returns} }`;
    byName.set(f.name, [...(byName.get(f.name) ?? []), entry]);
  }
  const functionText = [...byName]
    .map(([name, entries]) => `      ${key(name)}:\n        | ${entries.join('\n        | ')}`)
    .join('\n');
  const enumText = enumRows
    .map((e) => `      ${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`)
    .join('\n');
  const block = (text: string) =>
    text === '' ? '{\n      [_ in never]: never\n    }' : `{\n${text}\n    }`;

  return `// Generated by \`npm run gen:types\` from supabase/migrations. Do not edit by hand.

export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: ${block(tableText)}
    Views: ${block(viewText)}
    Functions: ${block(functionText)}
    Enums: ${block(enumText)}
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type PublicSchema = Database['public']

export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row']
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert']
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update']
export type Enums<T extends keyof PublicSchema['Enums']> = PublicSchema['Enums'][T]
`;
}

/** The generated file's text for the current migrations. */
export async function generateTypes(): Promise<string> {
  const db = await PgliteDatabase.open();
  try {
    await applyPlatform(db);
    await runMigrations(db);
    const text = await readSchema(db);
    return await format(text, { ...(await resolveConfig(TYPES_FILE)), filepath: TYPES_FILE });
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const text = await generateTypes();
  if (process.argv.includes('--check')) {
    const current = existsSync(TYPES_FILE) ? readFileSync(TYPES_FILE, 'utf8') : '';
    if (current !== text) {
      console.error(
        'app/src/core/supabase/database.types.ts is stale: the migrations changed. Run `npm run gen:types`.',
      );
      process.exit(1);
    }
    console.log('database.types.ts is current');
    return;
  }
  writeFileSync(TYPES_FILE, text);
  console.log(`wrote ${TYPES_FILE}`);
}

await main();
