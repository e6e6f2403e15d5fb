import path from 'node:path';
import ts from 'typescript';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

// The table types the queries are checked against (`db/tables/*.ts`) and the schema the migrations make,
// on the database the suite runs on: the same tables, the same columns, each nullable in both or in
// neither, of a kind the type can hold, and `Generated` only where the database fills the value in.

interface TypedColumn {
  kind: 'number' | 'string';
  nullable: boolean;
  generated: boolean;
}

/** The columns of every table of `Database`, as their types declare them. */
function declaredTables(): Map<string, Map<string, TypedColumn>> {
  const index = path.resolve(import.meta.dirname, '../src/db/tables/index.ts');
  const program = ts.createProgram([index], { strict: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(index)!;
  const db = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database',
  )!;
  const out = new Map<string, Map<string, TypedColumn>>();
  for (const table of checker.getTypeAtLocation(db).getProperties()) {
    const columns = new Map<string, TypedColumn>();
    for (const col of checker.getTypeOfSymbol(table).getProperties()) {
      const decl = col.valueDeclaration ?? col.declarations?.[0];
      if (!decl || !ts.isPropertySignature(decl) || !decl.type)
        throw new Error(`${table.name}.${col.name}: no type`);
      columns.set(col.name, readType(decl.type, `${table.name}.${col.name}`));
    }
    out.set(table.name, columns);
  }
  return out;
}

function readType(node: ts.TypeNode, where: string): TypedColumn {
  let generated = false;
  if (
    ts.isTypeReferenceNode(node) &&
    node.typeName.getText() === 'Generated' &&
    node.typeArguments?.length === 1
  ) {
    generated = true;
    node = node.typeArguments[0]!;
  }
  const parts = ts.isUnionTypeNode(node) ? [...node.types] : [node];
  const nullable = parts.some((p) => ts.isLiteralTypeNode(p) && p.literal.kind === ts.SyntaxKind.NullKeyword);
  const kinds = new Set(
    parts
      .filter((p) => !(ts.isLiteralTypeNode(p) && p.literal.kind === ts.SyntaxKind.NullKeyword))
      .map((p) =>
        p.kind === ts.SyntaxKind.NumberKeyword
          ? 'number'
          : p.kind === ts.SyntaxKind.StringKeyword
            ? 'string'
            : p.getText(),
      ),
  );
  if (kinds.size !== 1 || !['number', 'string'].includes([...kinds][0]!)) {
    throw new Error(`${where}: a column type this test does not know (${node.getText()})`);
  }
  return { kind: [...kinds][0] as 'number' | 'string', nullable, generated };
}

interface DbColumn {
  type: string;
  nullable: boolean;
  /** A default, or an id the database assigns. */
  filled: boolean;
}

async function migratedTables(s: TestServer): Promise<Map<string, Map<string, DbColumn>>> {
  const out = new Map<string, Map<string, DbColumn>>();
  const put = (t: string, c: string, col: DbColumn) => {
    if (!out.has(t)) out.set(t, new Map());
    out.get(t)!.set(c, col);
  };
  if (s.dialect === 'pg') {
    const rows = await sql<{ t: string; c: string; type: string; nullable: string; dflt: string | null }>`
      SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable, column_default AS dflt
      FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely\\_%'`.execute(s.db);
    for (const r of rows.rows)
      put(r.t, r.c, { type: r.type, nullable: r.nullable === 'YES', filled: r.dflt !== null });
  } else {
    const tables = await sql<{ name: string }>`
      SELECT name FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE 'kysely\\_%' ESCAPE '\\'`.execute(
      s.db,
    );
    for (const { name } of tables.rows) {
      const cols = await sql<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>`
        SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name})`.execute(s.db);
      const pks = cols.rows.filter((c) => c.pk > 0);
      for (const c of cols.rows) {
        // A lone INTEGER PRIMARY KEY is the row id: never null, assigned when not given.
        const rowid = pks.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER';
        put(name, c.name, {
          type: c.type.toLowerCase(),
          nullable: !rowid && !c.notnull && c.pk === 0,
          filled: rowid || c.dflt_value !== null,
        });
      }
    }
  }
  return out;
}

const HOLDS: Record<'number' | 'string', RegExp> = {
  number: /^(integer|bigint|smallint|real|double precision|numeric|int\d?)$/,
  string: /^(text|character varying|varchar.*|character.*)$/,
};

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('the table types', () => {
  it('match the migrated schema: tables, columns, nullability, kinds and generated values', async () => {
    const typed = declaredTables();
    const migrated = await migratedTables(s);
    expect([...typed.keys()].sort()).toEqual([...migrated.keys()].sort());
    const wrong: string[] = [];
    for (const [table, columns] of migrated) {
      const types = typed.get(table)!;
      const names = new Set([...columns.keys(), ...types.keys()]);
      for (const name of names) {
        const [t, c] = [types.get(name), columns.get(name)];
        const at = `${table}.${name}`;
        if (!t || !c) {
          wrong.push(`${at}: ${t ? 'not in the database' : 'not in the types'}`);
          continue;
        }
        if (t.nullable !== c.nullable)
          wrong.push(`${at}: ${c.nullable ? 'nullable' : 'not null'} in the database`);
        if (!HOLDS[t.kind].test(c.type)) wrong.push(`${at}: typed ${t.kind}, ${c.type} in the database`);
        if (t.generated && !c.filled) wrong.push(`${at}: Generated, but the database fills in nothing`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('tell a column that differs (the reader itself)', () => {
    const file = ts.createSourceFile(
      'x.ts',
      'type X = { a: Generated<number>; b: string | null; c: Date };',
      ts.ScriptTarget.Latest,
      true,
    );
    const members = (file.statements[0] as ts.TypeAliasDeclaration).type as ts.TypeLiteralNode;
    const [a, b, c] = members.members.map((m) => (m as ts.PropertySignature).type!);
    expect(readType(a!, 'a')).toEqual({ kind: 'number', nullable: false, generated: true });
    expect(readType(b!, 'b')).toEqual({ kind: 'string', nullable: true, generated: false });
    expect(() => readType(c!, 'c')).toThrow(/does not know/);
  });
});
