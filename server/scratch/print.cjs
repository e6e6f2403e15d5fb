/**
 * Prints, for each property of the `Api` type, the type of its member named by the first argument,
 * or `data` by default. It writes a probe source declaring a constant of that type, has the type
 * checker resolve it, and cuts long types at 220 characters.
 */
const ts = require('typescript');
const f = '/work/wt/i28-api/server/src/zz-probe.ts';
// The probe must be on disk before createProgram reads it; the exit handler removes it again.
require('fs').writeFileSync('/work/wt/i28-api/server/src/zz-probe.ts', "import type { Api } from './api';\nexport declare const probe: Api;\n"); process.on('exit', () => require('fs').rmSync('/work/wt/i28-api/server/src/zz-probe.ts', { force: true }));
const prog = ts.createProgram([f], { strict: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, esModuleInterop: true, noEmit: true, resolveJsonModule: true, types: ['node'] });
const c = prog.getTypeChecker();
const sf = prog.getSourceFile(f);
let id; const find = (n) => { if (ts.isIdentifier(n) && n.text === 'probe') id = n; ts.forEachChild(n, find); }; find(sf);
const t = c.getTypeAtLocation(id);
for (const p of c.getPropertiesOfType(t)) {
  const pt = c.getTypeOfSymbolAtLocation(p, id);
  const data = c.getPropertyOfType(pt, process.argv[2] || 'data');
  const s = c.typeToString(c.getTypeOfSymbolAtLocation(data, id), undefined, ts.TypeFormatFlags.NoTruncation);
  console.log(p.name.padEnd(28), s.length > 220 ? s.slice(0, 220) + '…' : s);
}
