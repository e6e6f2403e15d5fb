import type { Kysely } from 'kysely';

// Tables of this subsystem are created here as it is built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(_db: Kysely<any>): Promise<void> {}
