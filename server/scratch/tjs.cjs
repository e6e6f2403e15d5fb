/**
 * Times typescript-json-schema on the contract source and prints the start of the schema for each
 * type name given as an argument. A name that fails prints its error and the loop goes on.
 */
const TJS = require('/tmp/i28api/tjs/node_modules/typescript-json-schema');
const t0 = Date.now();
const program = TJS.getProgramFromFiles(['/work/wt/i28-api/server/src/contract.ts'], { strict: true, skipLibCheck: true, target: 'es2022', module: 'esnext', moduleResolution: 'bundler', esModuleInterop: true }, '/work/wt/i28-api/server');
const gen = TJS.buildGenerator(program, { required: true, ignoreErrors: true, noExtraProps: false, aliasRef: false, topRef: false });
console.log('build ms', Date.now() - t0);
for (const t of process.argv.slice(2)) { try { console.log(t, JSON.stringify(gen.getSchemaForSymbol(t)).slice(0, 1200)); } catch (e) { console.log(t, 'ERR', e.message.slice(0, 300)); } }
console.log('ms', Date.now() - t0);
