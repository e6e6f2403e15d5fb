/**
 * The reply schemas of the API description, generated from the TypeScript types: `ApiReplies` of
 * src/api.ts (every path's `data`, as its handler answers it) walked with the type checker into JSON
 * Schema. The result is kept in src/http/api-replies.json, which the server serves in /api/docs; the API
 * description's test regenerates it and fails when the kept file is stale.
 *
 *   npm run api:replies -w server      (writes src/http/api-replies.json)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

type Schema = Record<string, unknown>;

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPLIES_FILE = path.join(here, '../src/http/api-replies.json');

/** The JSON Schema of the reply `data` of every path, by path. */
export function replySchemas(): Record<string, Schema> {
  const entry = path.join(here, '../src/api.ts');
  const probe = path.join(here, '../src/.reply-schemas-probe.ts');
  const probeText = "import type { ApiReplies } from './api';\nexport declare const replies: ApiReplies;\n";
  // The probe exists only in memory: these two overrides answer for its path and pass every other
  // file on to the real host. Both are needed, since the compiler may ask whether a file exists
  // before it reads it. Its path lies in src, so its `./api` import resolves to src/api.ts.
  const host = ts.createCompilerHost({});
  const readFile = host.readFile.bind(host);
  host.readFile = (f) => (path.resolve(f) === probe ? probeText : readFile(f));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (f) => path.resolve(f) === probe || fileExists(f);
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(here, '../tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  const program = ts.createProgram([probe, entry], { ...config!.options, noEmit: true }, host);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(probe)!;
  // Symbol types are asked for as seen from a node. This ends up as the name `replies`, the one
  // variable the probe declares, whose type is ApiReplies.
  let at: ts.Node = source;
  source.forEachChild(function find(n) {
    if (ts.isVariableDeclaration(n)) at = n.name;
    n.forEachChild(find);
  });
  // Object types open on the current path down, not all those seen so far. A type used by two
  // sibling properties is therefore written out in full both times, and only a type inside itself
  // is cut short.
  const walking = new Set<ts.Type>();

  // Turns one type into a schema, calling itself for members, elements and properties. The order
  // of the tests matters: `boolean` is itself a union of true and false for the checker, so its
  // flag is tested before isUnion.
  function of(type: ts.Type): Schema {
    const f = type.flags;
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return {};
    if (f & ts.TypeFlags.Never) return { not: {} };
    if (f & ts.TypeFlags.Null) return { type: 'null' };
    if (f & ts.TypeFlags.StringLiteral)
      return { type: 'string', const: (type as ts.StringLiteralType).value };
    if (f & ts.TypeFlags.NumberLiteral)
      return { type: 'number', const: (type as ts.NumberLiteralType).value };
    if (f & ts.TypeFlags.BooleanLiteral)
      return { type: 'boolean', const: checker.typeToString(type) === 'true' };
    if (f & ts.TypeFlags.String) return { type: 'string' };
    if (f & ts.TypeFlags.Number) return { type: 'number' };
    if (f & ts.TypeFlags.Boolean) return { type: 'boolean' };
    if (type.isUnion()) {
      // Undefined has no JSON form, so it is dropped here; whether a property may be absent is
      // told by `required` instead.
      const parts = type.types.filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)));
      // The checker flattens `string | boolean` into string, false and true. Finding both
      // literals, this joins them again, giving anyOf string and boolean; a lone `true` stays a
      // const.
      const bools = parts.filter((t) => t.flags & ts.TypeFlags.BooleanLiteral);
      const rest = parts.filter((t) => !(t.flags & ts.TypeFlags.BooleanLiteral)).map(of);
      const all = bools.length === 2 ? [...rest, { type: 'boolean' }] : [...rest, ...bools.map(of)];
      // Literals of one type become an enum: 'a' | 'b' gives type string with enum a, b. 'a' | 1
      // mixes types, and 'a' | null has a part without a const, so both stay anyOf.
      const consts = all.every((s) => s.const !== undefined && s.type === all[0]!.type);
      if (consts && all.length > 1) return { type: all[0]!.type, enum: all.map((s) => s.const) };
      return all.length === 1 ? all[0]! : { anyOf: all };
    }
    if (checker.isArrayType(type)) {
      return { type: 'array', items: of(checker.getTypeArguments(type as ts.TypeReference)[0]!) };
    }
    if (checker.isTupleType(type)) {
      const items = checker.getTypeArguments(type as ts.TypeReference).map(of);
      return { type: 'array', prefixItems: items, minItems: items.length, maxItems: items.length };
    }
    if (f & ts.TypeFlags.Object || type.isIntersection()) {
      // Ends recursion: for a Node with `next?: Node`, the inner Node becomes a plain object
      // without properties, where walking on would never finish.
      if (walking.has(type)) return { type: 'object' };
      walking.add(type);
      try {
        const properties: Record<string, Schema> = {};
        const required: string[] = [];
        for (const p of checker.getPropertiesOfType(type)) {
          const t = checker.getTypeOfSymbolAtLocation(p, at);
          // Callable members, such as methods, are left out, as JSON cannot carry them.
          if (checker.getSignaturesOfType(t, ts.SignatureKind.Call).length) continue;
          properties[p.name] = of(t);
          if (!(p.flags & ts.SymbolFlags.Optional)) required.push(p.name);
        }
        const index = checker.getIndexInfoOfType(type, ts.IndexKind.String);
        const out: Schema = { type: 'object', properties };
        if (required.length) out.required = required;
        if (index) out.additionalProperties = of(index.type);
        return out;
      } finally {
        walking.delete(type);
      }
    }
    // Types matched by no test above, bigint for one, get the empty schema, which accepts any
    // value.
    return {};
  }

  const replies = checker.getTypeAtLocation(at);
  const out: Record<string, Schema> = {};
  // Sorting by path keeps the output independent of declaration order, so moving an entry in the
  // type does not make the kept file stale.
  for (const p of checker.getPropertiesOfType(replies).sort((a, b) => a.name.localeCompare(b.name))) {
    out[p.name] = of(checker.getTypeOfSymbolAtLocation(p, at));
  }
  return out;
}

/** The kept file's text for the schemas. */
export function repliesText(schemas: Record<string, Schema>): string {
  return `${JSON.stringify(schemas, null, 2)}\n`;
}

// True only when this module is the script being run, so importing its functions never writes the
// file.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const schemas = replySchemas();
  fs.writeFileSync(REPLIES_FILE, repliesText(schemas));
  console.log(
    `${Object.keys(schemas).length} reply schemas written to ${path.relative(process.cwd(), REPLIES_FILE)}`,
  );
}
