/*
 * Applies the password-hashing limits from the settings, then registers the hourly `pruneSms` job
 * and hands the same `deps` to the sign-in routes.
 */
import type { Install } from '../index';
import routes from './routes';
import { pruneSms } from '../../sms/index';
import { setHashTurns } from '../../core/password';

/** Sign-in, registration and password recovery with verification codes. */
const install: Install = (w, deps) => {
  setHashTurns(deps.settings.signIn.hashesAtOnce, deps.settings.signIn.hashesWaiting);
  w.addJob({ name: 'prune-sms', everySeconds: 3600, run: (d) => pruneSms(d.db) });
  w.routes((app) => routes(app, deps));
};
export default install;
