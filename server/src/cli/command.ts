import type { Deps } from '../http/route';

export interface Command {
  /** "user:list", "order:ship", ... */
  name: string;
  /** Argument synopsis, e.g. "<phone> <new-password>". */
  args: string;
  help: string;
  run(deps: Deps, args: string[]): Promise<void>;
}

export function out(line: string): void {
  process.stdout.write(line + '\n');
}

/** Refuses a command with a message and a failing exit code. */
export class UsageError extends Error {}
