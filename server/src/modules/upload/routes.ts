import type { RouteModule } from '../index';
import { post } from '../../http/route';
import { acceptUpload } from './service';

const routes: RouteModule = (app, deps) => {
  // Uploads need the sign-in headers like every other call: an open upload would be free file hosting.
  post(app, deps, '/upload/upload/index', { auth: 'required' }, async ({ caller, req }) =>
    acceptUpload(deps, caller.userId, req),
  );
};
export default routes;
