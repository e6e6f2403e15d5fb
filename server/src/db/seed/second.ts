import type { Seeder } from './index';

// Demo data of this subsystem is added here as it is built.
export const seedSecond: Seeder = async () => {};
