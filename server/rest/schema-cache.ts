import type { Database } from "../database.ts";

export interface TableInfo {
  readonly schema: string;
  readonly name: string;
  /** Column names in table order. */
  readonly columns: readonly string[];
}

export interface FunctionInfo {
  readonly schema: string;
  readonly name: string;
  /** Input arguments in order; the last `defaults` of them may be left out. */
  readonly args: readonly string[];
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
}

/**
 * The tables, views and functions of the exposed schemas, read from the catalog. Requests are
 * matched against these names, and only these names ever reach SQL text.
 */
export class SchemaCache {
  private constructor(
    private readonly tables: ReadonlyMap<string, TableInfo>,
    private readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>,
  ) {}

  static async load(database: Database, schemas: readonly string[]): Promise<SchemaCache> {
    return database.transaction(async (session) => {
      const columnRows = await session.query(
        `select n.nspname as schema, c.relname as name, a.attname as column
           from pg_catalog.pg_class c
           join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
          where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
          order by n.nspname, c.relname, a.attnum`,
        [schemas],
      );
      const tables = new Map<string, { schema: string; name: string; columns: string[] }>();
      for (const row of columnRows.rows) {
        const schema = String(row.schema);
        const name = String(row.name);
        const key = `${schema}.${name}`;
        const table = tables.get(key) ?? { schema, name, columns: [] };
        table.columns.push(String(row.column));
        tables.set(key, table);
      }
      const functionRows = await session.query(
        `select n.nspname as schema, p.proname as name,
                coalesce(array_to_json(p.proargnames)::text, '[]') as arg_names,
                coalesce(array_to_json(p.proargmodes)::text, 'null') as arg_modes,
                p.pronargs as input_count, p.pronargdefaults as defaults, p.proretset as returns_set,
                (p.prorettype = 'pg_catalog.void'::pg_catalog.regtype) as returns_void,
                (p.prorettype = 'pg_catalog.trigger'::pg_catalog.regtype) as returns_trigger
           from pg_catalog.pg_proc p
           join pg_catalog.pg_namespace n on n.oid = p.pronamespace
          where n.nspname = any($1) and p.prokind = 'f'`,
        [schemas],
      );
      const functions = new Map<string, FunctionInfo[]>();
      for (const row of functionRows.rows) {
        if (row.returns_trigger === true) continue;
        const names = JSON.parse(String(row.arg_names)) as string[];
        const modes = JSON.parse(String(row.arg_modes)) as string[] | null;
        const inputs = names.filter((_, i) => modes === null || ["i", "b", "v"].includes(modes[i] ?? "i"));
        // Only functions whose every input has a name can be called with a JSON object.
        if (inputs.length !== Number(row.input_count) || inputs.some((name) => name === "")) continue;
        const info: FunctionInfo = {
          schema: String(row.schema),
          name: String(row.name),
          args: inputs,
          defaults: Number(row.defaults),
          returnsSet: row.returns_set === true,
          returnsVoid: row.returns_void === true,
        };
        const key = `${info.schema}.${info.name}`;
        functions.set(key, [...(functions.get(key) ?? []), info]);
      }
      return new SchemaCache(tables, functions);
    });
  }

  table(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  functionsNamed(schema: string, name: string): readonly FunctionInfo[] {
    return this.functions.get(`${schema}.${name}`) ?? [];
  }
}

/** Quotes a catalog name for SQL text. Only names taken from the catalog are ever passed here. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
