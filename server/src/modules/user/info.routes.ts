/*
 * Serves school articles to visitors, signed in or not, and takes feedback from signed-in users.
 * An absent or zero article id selects the list. The checks on feedback type, pictures and hourly
 * rate happen in addSuggestion, whose errors refuse the request.
 */
import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { addSuggestion, schoolArticle, schoolList } from './info.service';

const routes: RouteModule = (app, deps) => {
  const { db } = deps;

  // The list, paged; with `id`, that one article.
  post(
    app,
    deps,
    '/api/user/school',
    { auth: 'optional', body: z.object({ id: f.optId() }) },
    async ({ body, page }) => (body.id ? schoolArticle(db, body.id) : schoolList(db, page())),
  );

  post(
    app,
    deps,
    '/api/user/suggest',
    {
      auth: 'required',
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
  );
};
export default routes;
