import type { RouteModule } from '../index';
import { post } from '../../http/route';
import { acceptUpload } from './service';

const routes: RouteModule = (app, deps) => {
  // Uploads need the sign-in headers like every other call: an open upload would be free file hosting.
  post(
    app,
    deps,
    '/upload/upload/index',
    {
      auth: 'required',
      summary: '上传一个文件：JPG、PNG、GIF、WebP 图片或 MP4 视频，答复 { url }',
      files: ['image'],
    },
    async ({ caller, req }) => acceptUpload(deps, caller.userId, req),
  );
};
export default routes;
