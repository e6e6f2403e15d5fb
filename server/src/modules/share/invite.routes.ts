import type { RouteModule } from '../index';

// The invitation page that the QR picture opens.
const invitePage: RouteModule = async () => {};
export default invitePage;
