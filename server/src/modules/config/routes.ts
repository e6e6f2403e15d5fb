import type { RouteModule } from '../index';
import { post } from '../../http/route';

const routes: RouteModule = (app, deps) => {
  // Start screen: answers once the server is up; `check_version` turns on the reduced display.
  post(app, deps, '/api/config/indexStart', { auth: 'optional' }, async () => ({
    check_version: deps.settings.reviewMode,
  }));
};
export default routes;
