// The /users/ endpoints: boards, synchronisation lists, saving places and the catalogue.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { ROLE_ADMIN, ROLE_MODERATOR, requireRole, type SessionAccount } from '../auth.ts';
import { CATALOGUE_TABLE } from '../catalogue.ts';
import { forbidden, notFound } from '../errors.ts';
import { pickEncoding } from '../markerCache.ts';
import { normaliseDate } from '../dates.ts';
import {
  markersBody,
  renameBody,
  repeatBody,
  setHomeBody,
  syncedBody,
  todateBody,
  visitBody,
  type RenameBody,
  type RepeatBody,
  type SetHomeBody,
  type TodateBody,
  type VisitBody,
} from '../schemas.ts';

type Handler<B> = (who: SessionAccount | null, body: B, req: FastifyRequest) => unknown;

/** Moves the catalogue's version: strictly later than the one before, even within a millisecond. */
export function touchCatalogue(ctx: Context, now = Date.now()): string {
  const row = ctx.db
    .prepare<[string], { updated_at: string }>(
      'SELECT updated_at FROM table_version WHERE table_name = ?',
    )
    .get(CATALOGUE_TABLE);
  const previous = row ? Date.parse(row.updated_at) : 0;
  const next = new Date(Math.max(now, (Number.isNaN(previous) ? 0 : previous) + 1)).toISOString();
  ctx.db
    .prepare(
      'INSERT INTO table_version (table_name, updated_at) VALUES (?, ?) ON CONFLICT(table_name) DO UPDATE SET updated_at = excluded.updated_at',
    )
    .run(CATALOGUE_TABLE, next);
  return next;
}

export function catalogue(ctx: Context) {
  const symptoms = ctx.db
    .prepare<[], { symptom_id: number; name: string; description: string | null }>(
      'SELECT id AS symptom_id, name, description FROM symptom ORDER BY id',
    )
    .all();
  const diseases = ctx.db
    .prepare<[], { disease_id: number; name: string; description: string | null; color: string }>(
      'SELECT id AS disease_id, name, description, color FROM disease ORDER BY id',
    )
    .all();
  return { symptoms, diseases };
}

function sinceText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const kept = normaliseDate(value);
  // Only an instant can be compared with the service's own times.
  return kept !== null && kept.endsWith('Z') ? kept : null;
}

/** The list requests take a missing body as the empty object. */
async function noBodyAsEmpty(req: FastifyRequest): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  /** One transaction per request: the session lookup, the checks and the writes commit together. */
  function run<B>(handler: Handler<B>) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const body = req.body as B;
      const result = db.transaction(() =>
        handler(ctx.sessions.resolve(req.headers.authorization), body, req),
      )();
      return reply.send(result);
    };
  }

  app.post(
    '/users/public',
    run(() => ({ message: 'Public content.' })),
  );

  app.get('/users/user', async (req, reply) => {
    // The same path is a client route: a browser asking for a page gets the client.
    if (
      req.headers.authorization === undefined &&
      (req.headers.accept ?? '').includes('text/html')
    ) {
      return reply.callNotFound();
    }
    const result = db.transaction(() => {
      const who = requireRole(ctx.sessions.resolve(req.headers.authorization));
      return { message: 'User content.', username: who.username, roles: who.roles };
    })();
    return reply.send(result);
  });

  app.post(
    '/users/mod',
    run((who) => {
      requireRole(who, ROLE_MODERATOR);
      return { message: 'Moderator board.' };
    }),
  );

  app.post(
    '/users/admin',
    run((who) => {
      requireRole(who, ROLE_ADMIN);
      return { message: 'Admin board.' };
    }),
  );

  app.post(
    '/users/getSyncedUpdate',
    { schema: { body: syncedBody }, preValidation: noBodyAsEmpty },
    run((who) => {
      const me = requireRole(who);
      // Always the whole lists: the client's `date` is its own clock, not the service's.
      return { data: ctx.reports.synced(me.id) };
    }),
  );

  app.post(
    '/users/getMarkers',
    { schema: { body: markersBody }, preValidation: noBodyAsEmpty },
    async (req, reply) => {
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const bytes = ctx.markers.get(encoding);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      reply.header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    },
  );

  app.post<{ Body: { lastupdate?: string | null } | undefined }>(
    '/users/getMyMarkers',
    { schema: { body: markersBody }, preValidation: noBodyAsEmpty },
    run<{ lastupdate?: string | null } | undefined>((who, body) => {
      const me = requireRole(who);
      const since = body && 'lastupdate' in body ? (sinceText(body.lastupdate) ?? '') : null;
      return ctx.reports.ownMarkers(me.id, since);
    }),
  );

  app.post(
    '/users/getRepeatMarkers',
    run((who) => ctx.reports.repeatMarkers(requireRole(who).id)),
  );

  app.get(
    '/users/lastUpdate',
    run(() =>
      db
        .prepare<[], { TableName: string; updatedAt: string }>(
          'SELECT table_name AS TableName, updated_at AS updatedAt FROM table_version ORDER BY table_name',
        )
        .all(),
    ),
  );

  app.get(
    '/users/getClientUpdate',
    run(() => catalogue(ctx)),
  );

  app.post<{ Body: SetHomeBody }>(
    '/users/setHome',
    { schema: { body: setHomeBody } },
    run<SetHomeBody>((who, body) => {
      const me = requireRole(who);
      if (body.person_id !== me.id) throw forbidden();
      const home = JSON.stringify([body.home[0], body.home[1]]);
      db.prepare('UPDATE person SET home = ? WHERE id = ?').run(home, me.id);
      return { message: 'Home saved', home };
    }),
  );

  app.post<{ Body: VisitBody }>(
    '/users/setMarker',
    { schema: { body: visitBody } },
    run<VisitBody>((who, body) => {
      const me = requireRole(who);
      const answer = ctx.reports.saveVisit(me.id, body);
      ctx.markers.invalidate();
      return answer;
    }),
  );

  app.post<{ Body: RepeatBody }>(
    '/users/setRepeat',
    { schema: { body: repeatBody } },
    run<RepeatBody>((who, body) => ctx.reports.saveRepeat(requireRole(who).id, body)),
  );

  for (const kind of ['symptom', 'disease'] as const) {
    const word = kind === 'symptom' ? 'updateSymptom' : 'updateDisease';
    app.post<{ Body: TodateBody }>(
      `/users/${word}`,
      { schema: { body: todateBody } },
      run<TodateBody>((who, body) => {
        const me = requireRole(who);
        const answer = ctx.reports.endRecord(kind, me.id, body.id, body.todate);
        if (answer === null) throw notFound(`You have no ${kind} record ${body.id}`);
        ctx.markers.invalidate();
        return answer;
      }),
    );

    app.post<{ Body: RenameBody }>(
      `/users/mod${kind}`,
      { schema: { body: renameBody } },
      run<RenameBody>((who, body) => {
        requireRole(who, ROLE_ADMIN);
        const changed = db
          .prepare(`UPDATE ${kind} SET name = ?, description = ? WHERE id = ?`)
          .run(body.name, body.description ?? null, body.id).changes;
        if (changed === 0) throw notFound(`There is no ${kind} ${body.id}`);
        const updatedAt = touchCatalogue(ctx);
        return {
          message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} updated`,
          [`${kind}_id`]: body.id,
          name: body.name,
          description: body.description ?? null,
          updatedAt,
        };
      }),
    );
  }
}
