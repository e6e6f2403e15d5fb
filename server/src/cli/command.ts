import type { Deps } from '../core/deps';
import type { Settings } from '../settings';

export interface Command {
  /** "user:list", "order:ship", ... */
  name: string;
  /** Argument synopsis, e.g. "<phone> <new-password>". */
  args: string;
  help: string;
  run(deps: Deps, args: string[]): Promise<void>;
}

/** A command that works on the data files themselves: the database is not opened (nor migrated) for it. */
export interface OfflineCommand {
  name: string;
  args: string;
  help: string;
  offline: true;
  run(settings: Settings, args: string[]): Promise<void>;
}

/**
 * Every control character but the tab (the column separator of the listings), the C1 controls, and the
 * Unicode marks that reorder or hide text on screen (bidirectional embeddings, overrides and isolates,
 * the line and paragraph separators). Text that users wrote — names, chats, feedback — is printed to the
 * operator's terminal, and these would let it move the cursor, retitle the window, rewrite earlier lines
 * or print a line that looks like another.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\u001b': '\\e' };

/** The line with every unsafe character spelt out (`\n`, `\r`, `\e`, `\xHH`, `\u{HHHH}`). */
export function escapeControls(line: string): string {
  return line.replace(UNSAFE, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** Prints one line of a command's answer; whatever it holds cannot act on the terminal. */
export function out(line: string): void {
  process.stdout.write(escapeControls(line) + '\n');
}

/** Prints one line of a refusal or diagnosis to stderr, escaped as `out` does. */
export function err(line: string): void {
  process.stderr.write(escapeControls(line) + '\n');
}

/** Refuses a command with a message and a failing exit code. */
export class UsageError extends Error {}
