import { post, routeModule } from '../../http/route';
import { acceptUpload } from './service';

const routes = routeModule((app, deps) => {
  // Uploads need the sign-in headers like every other call: an open upload would be free file hosting.
  return [
    post(
      app,
      deps,
      '/upload/upload/index',
      {
        auth: 'required',
        summary: '上传一个文件：JPG、PNG、GIF、WebP 图片或 MP4 视频，答复 { url }',
        files: ['image'],
        query: [{ name: 'ajax', description: '应用发送 1；服务器不读它' }],
        headers: [
          { name: 'width', description: '应用量得的图片宽度（像素）；服务器按文件本身判断，不读它' },
          { name: 'height', description: '应用量得的图片高度（像素）；服务器不读它' },
        ],
      },
      async ({ caller, req }) => acceptUpload(deps, caller.userId, req),
    ),
  ];
});
export default routes;
