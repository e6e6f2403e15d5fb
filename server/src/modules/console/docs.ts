/*
 * Turns the console's route table into one OpenAPI document and serves it over GET. The session is
 * resolved on every request, and only then is the document built, once, and kept in the closure
 * for later requests. Since it is derived from the same route entries, a changed body or role
 * shows after a restart with no edit here.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../core/deps';
import { bodyJsonSchema, type JsonSchema } from './forms';
import { CONSOLE_API, shortPath, type ConsoleRoute } from './route';
import { ROLES } from './roles';
import { ConsoleRefusal, COOKIE, CSRF_HEADER, resolveOperator } from './session.service';

/**
 * The console's API description, OpenAPI 3.1, generated from the route table: each route's body (with the
 * labels and limits of its fields), the roles it admits (`x-roles`), its menu entry, whether it is a
 * recorded write, and the refusals every route may answer. Served at GET /admin/api/docs to signed-in
 * operators only (the session cookie; it changes nothing, so it takes no CSRF token).
 */

export const CONSOLE_DOCS = `${CONSOLE_API}/docs`;

/**
 * The empty schema for data admits any JSON value, so the description does not tell what each
 * route answers. A new refusal code has to be added to the enum by hand.
 */
const ENVELOPE: JsonSchema = {
  type: 'object',
  description:
    'code "success" carries the answer in data; "error" carries a message to show (HTTP 200); ' +
    '"console-out" (HTTP 401: no session, or it ended) asks for a new sign-in; "forbidden" (HTTP 403: the ' +
    'role may not, or the CSRF token is missing) and "password-change" (HTTP 403: the one-time password ' +
    'waits to be replaced) refuse the call; "totp-required" asks the sign-in for the TOTP code.',
  required: ['code', 'message', 'data'],
  properties: {
    code: {
      type: 'string',
      enum: ['success', 'error', 'console-out', 'forbidden', 'password-change', 'totp-required'],
    },
    message: { type: 'string' },
    data: {},
  },
};

/**
 * The name in the reference must equal the key under components.schemas, or every response points
 * nowhere.
 */
const reply = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
});

function describeConsole(routes: readonly ConsoleRoute[], info: { title: string; version: string }) {
  // Keyed by full path with a single post entry, so a second route on the same path would replace
  // the first.
  const paths: Record<string, { post: Record<string, unknown> }> = {};
  for (const r of routes) {
    // "/activities/list" splits into "", "activities" and "list", so index 1 gives the tag
    // "activities".
    const area = shortPath(r).split('/')[1] ?? '';
    const schema = bodyJsonSchema(r.body);
    // File fields are declared outside the body schema and have to be merged in; on an equal name
    // the file wins, being spread last.
    if (r.files?.length) {
      const props = typeof schema.properties === 'object' ? schema.properties : {};
      schema.properties = {
        ...props,
        ...Object.fromEntries(r.files.map((f) => [f, { type: 'string', format: 'binary' }])),
      };
    }
    // Admin is listed first and filtered from the rest to appear once: catalogue and service
    // become admin, catalogue, service. A plain text such as "public" stays as it is.
    const roles = Array.isArray(r.access) ? ['admin', ...r.access.filter((x) => x !== 'admin')] : r.access;
    // Both schemes in one security object mean both are required; as two objects they would be
    // alternatives. An empty list means no sign-in.
    paths[r.path] = {
      post: {
        tags: [area],
        operationId: `console${shortPath(r).replace(/\/(\w)/g, (_m, c: string) => c.toUpperCase())}`,
        summary: r.summary,
        'x-roles': roles,
        ...(r.menu ? { 'x-menu': r.menu } : {}),
        'x-write': r.write,
        ...(r.restricted ? { 'x-restricted': r.restricted } : {}),
        security: r.access === 'public' ? [] : r.csrf ? [{ session: [], csrf: [] }] : [{ session: [] }],
        requestBody: {
          required: false,
          content: { [r.files?.length ? 'multipart/form-data' : 'application/json']: { schema } },
        },
        responses: {
          '200': reply('The envelope: the answer, or a refusal to show'),
          ...(r.access === 'public'
            ? {}
            : {
                '401': reply('No session, or it ended'),
                '403': reply('Not for this role, or no CSRF token'),
              }),
        },
      },
    };
  }
  // The scheme names session and csrf must match those used in each route's security.
  return {
    openapi: '3.1.0',
    info: {
      ...info,
      description:
        'POST endpoints of the operator console. A body is JSON; numbers may be sent as texts. The session ' +
        `travels in the ${COOKIE} cookie (set by the sign-in); every route but /session/me also asks for the ` +
        `session's CSRF token in the ${CSRF_HEADER} header. x-roles lists the roles admitted (${ROLES.join(', ')}; ` +
        '"signed-in": any operator, "public": anyone).',
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: COOKIE },
        csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER },
      },
      schemas: { Envelope: ENVELOPE },
    },
  };
}

type ConsoleDoc = ReturnType<typeof describeConsole>;

/** Serves the description to signed-in operators. */
export function serveConsoleDocs(app: FastifyInstance, deps: Deps, routes: readonly ConsoleRoute[]): void {
  // Filled by the first admitted request; routes added to the table after that do not appear.
  let doc: ConsoleDoc | null = null;
  // The header is set before the session check, so refusals are not cached either.
  app.get(CONSOLE_DOCS, async (req, res) => {
    res.header('Cache-Control', 'no-store');
    try {
      await resolveOperator(deps, req);
    } catch (e) {
      // Answers in the envelope's own shape, with an empty data because that field is required.
      if (e instanceof ConsoleRefusal)
        return res.code(e.status).send({ code: e.code, message: e.message, data: '' });
      // Other failures, such as a database error, go on to Fastify's error handling instead of
      // passing for a refusal.
      throw e;
    }
    return (doc ??= describeConsole(routes, { title: '云溪易购 运营后台接口', version: '1' }));
  });
}
