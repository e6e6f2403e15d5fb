import type { Install } from '../index';
import routes from './routes';
import { pruneSms } from '../../sms/index';
import { setHashesAtOnce } from '../../core/password';

/** Sign-in, registration and password recovery with verification codes. */
const install: Install = (w, deps) => {
  setHashesAtOnce(deps.settings.signIn.hashesAtOnce);
  w.addJob({ name: 'prune-sms', everySeconds: 3600, run: (d) => pruneSms(d.db) });
  w.routes((app) => routes(app, deps));
};
export default install;
