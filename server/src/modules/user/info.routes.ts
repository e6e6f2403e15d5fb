/*
 * Serves the articles, which can be read without login, and takes feedback, which needs one. An
 * `id` of 0 counts as absent in the article route and gives the list. For feedback, the schema
 * mainly shapes the fields; `addSuggestion` refuses an empty type or content, unknown types and
 * too frequent sending.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { addSuggestion, schoolArticle, schoolList } from './info.service';

const routes = routeModule((app, deps) => {
  const { db } = deps;

  // The list of articles; with `id`, that one article.
  return [
    post(
      app,
      deps,
      '/api/user/school',
      { auth: 'optional', summary: '文章列表，或带 id 时一篇文章', body: z.object({ id: f.optId() }) },
      async ({ body }) => (body.id ? schoolArticle(db, body.id) : schoolList(db)),
    ),

    post(
      app,
      deps,
      '/api/user/suggest',
      {
        auth: 'required',
        summary: '提交意见反馈',
        body: z.object({
          type: f.text(32, '反馈类型'),
          content: f.text(1000, '反馈内容'),
          images: f.text(5000, '图片'),
        }),
      },
      async ({ caller, body }) => {
        await addSuggestion(db, caller.userId, body);
        return '';
      },
    ),
  ];
});
export default routes;
