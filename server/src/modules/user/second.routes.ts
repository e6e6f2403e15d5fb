import type { RouteModule } from '../index';

// Endpoints of this concern are added here as their subsystem is built.
const routes: RouteModule = () => {};
export default routes;
