export type { Qo } from './index';
