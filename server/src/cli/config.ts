/*
 * Reads and changes single keys of the app's view configuration from the shell. Every command
 * first checks the section name and awaits `ensureViewConfig` before it reads or writes a section.
 * Changes run inside `consoleWrite` and write their own audit entry with the value before and
 * after, so the change and its record stand or fall together.
 */
import type { Command } from './command';
import { consoleWrite } from './console-write';
import { out, UsageError } from './command';
import {
  SECTIONS,
  ensureViewConfig,
  isSection,
  readViewConfigSection,
  setViewConfigKey,
} from '../modules/config/view-config.service';

const sectionList = SECTIONS.join(', ');

/**
 * Besides refusing an unknown name, the `isSection` test narrows the returned type, so callers can
 * pass the result to the configuration service without a cast.
 */
function section(name: string | undefined) {
  if (!name || !isSection(name)) throw new UsageError(`section must be one of: ${sectionList}`);
  return name;
}

export const configCommands: Command[] = [
  {
    name: 'config:get',
    args: '<section> [key]',
    help: `show the view configuration: a whole section (${sectionList}) or one key, as JSON`,
    async run(deps, [sec, key]) {
      const s = section(sec);
      await ensureViewConfig(deps);
      const doc = await readViewConfigSection(deps.db, s);
      if (key === undefined) {
        // Printed line by line because `out` escapes control characters: passed whole, the JSON
        // would come out as one line with a literal `\n` at each break.
        for (const line of JSON.stringify(doc, null, 2).split('\n')) out(line);
        return;
      }
      // An own-property test, so that an inherited name such as `toString` counts as missing.
      if (!Object.hasOwn(doc, key)) throw new UsageError(`no key "${key}" in section ${s}`);
      for (const line of JSON.stringify(doc[key], null, 2).split('\n')) out(line);
    },
  },
  {
    name: 'config:set',
    args: '<section> <key> <json>',
    help: 'set one key of the view configuration to a JSON value (the app reads it at its next start)',
    async run(deps, [sec, key, json]) {
      const s = section(sec);
      // Only a missing value gets the usage line; an empty one goes on to `JSON.parse`, which
      // throws, and gets the message about JSON.
      if (!key || json === undefined) throw new UsageError('usage: config:set <section> <key> <json>');
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch {
        throw new UsageError('the value is not valid JSON (a text needs quotes: \'"text"\')');
      }
      await ensureViewConfig(deps);
      await consoleWrite(deps, 'config:set', async (d, audit) => {
        // Read through the transaction's own `d.db`, just before the change, so the audit entry
        // shows the value this write replaced. A key that was not set is logged as null, the same
        // as one that held null.
        const before = (await readViewConfigSection(d.db, s))[key];
        await setViewConfigKey(d.db, s, key, value);
        await audit({
          action: 'config.set',
          type: 'view_config',
          id: `${s}.${key}`,
          before: { value: before ?? null },
          after: { value },
        });
      });
      out(`${s} "${key}" set`);
    },
  },
  {
    name: 'config:unset',
    args: '<section> <key>',
    help: 'remove one key of the view configuration',
    async run(deps, [sec, key]) {
      const s = section(sec);
      if (!key) throw new UsageError('usage: config:unset <section> <key>');
      await ensureViewConfig(deps);
      const doc = await readViewConfigSection(deps.db, s);
      // Removing a key that isn't there is refused before the recorded write begins.
      if (!Object.hasOwn(doc, key)) throw new UsageError(`no key "${key}" in section ${s}`);
      await consoleWrite(deps, 'config:unset', async (d, audit) => {
        // `undefined` is what asks for removal. `config:set` can't trigger it by accident, because
        // `JSON.parse` never yields `undefined`; a typed `null` is stored as a value.
        await setViewConfigKey(d.db, s, key, undefined);
        await audit({
          action: 'config.unset',
          type: 'view_config',
          id: `${s}.${key}`,
          before: { value: doc[key] },
          after: { value: null },
        });
      });
      out(`${s} "${key}" removed`);
    },
  },
];
