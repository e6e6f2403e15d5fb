import type { Install } from '../index';
import routes from './routes';
import { pruneSms } from '../../sms/index';
import { smsProviderFor } from '../../sms/config';
import { setHashTurns } from '../../core/password';

/** Sign-in, registration and password recovery with verification codes. */
const install: Install = (w, deps) => {
  // The outbox, or the vendors of SMS_PROVIDER (their settings were checked when they were read).
  w.setSmsProvider(smsProviderFor(deps.settings));
  setHashTurns(deps.settings.signIn.hashesAtOnce, deps.settings.signIn.hashesWaiting);
  w.addJob({ name: 'prune-sms', everySeconds: 3600, run: (d) => pruneSms(d.db) });
  w.routes((app) => routes(app, deps));
};
export default install;
