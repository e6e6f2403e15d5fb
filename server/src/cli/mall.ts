import type { Command } from './command';

// Operator commands of this subsystem are added here as it is built.
export const mallCommands: Command[] = [];
