// The /users/ endpoints: boards, synchronisation lists, saving places and the catalogue. Each
// handler checks, calls the repositories in one transaction, and answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { ROLE_ADMIN, ROLE_MODERATOR } from '../auth.ts';
import { catalogueLists, touchCatalogue } from '../catalogue.ts';
import { normaliseDate, nowIso } from '../dates.ts';
import { forbidden, notFound } from '../errors.ts';
import { pickEncoding } from '../publicList.ts';
import {
  dateField,
  endedAnswer,
  ownMarkers,
  planRepeat,
  planVisit,
  repeatAnswer,
  syncedLists,
  visitAnswer,
} from '../places.ts';
import {
  MarkersBody,
  RenameBody,
  RepeatBody,
  SetHomeBody,
  SyncedBody,
  TodateBody,
  VisitBody,
} from '../schemas.ts';
import { accessHook, accountOf } from './access.ts';

/** An instant to compare with the service's own times; a zone-less text is none. */
function sinceText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const kept = normaliseDate(value);
  return kept !== null && kept.endsWith('Z') ? kept : null;
}

/** The list requests take a missing body as the empty object. */
async function noBodyAsEmpty(req: FastifyRequest): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { database } = ctx;
  const visitor = accessHook(ctx, 'visitor');
  const session = accessHook(ctx, 'session');
  const moderator = accessHook(ctx, { role: ROLE_MODERATOR });
  const admin = accessHook(ctx, { role: ROLE_ADMIN });
  /** A save counts against the account's limit once its body passed its checks. */
  const save = async (req: FastifyRequest) => ctx.saves.take(String(accountOf(req).id));

  app.post('/public', async () => ({ message: 'Public content.' }));

  app.get('/user', async (req, reply) => {
    // The same path is a client route: a browser asking for a page gets the client.
    const wantsPage = (req.headers.accept ?? '').includes('text/html');
    if (req.headers.authorization === undefined && wantsPage) return reply.callNotFound();
    await session(req, reply);
    const me = accountOf(req);
    return { message: 'User content.', username: me.username, roles: me.roles };
  });

  app.post('/mod', { onRequest: moderator }, async () => ({ message: 'Moderator board.' }));

  app.post('/admin', { onRequest: admin }, async () => ({ message: 'Admin board.' }));

  app.post(
    '/getSyncedUpdate',
    { schema: { body: SyncedBody }, preValidation: noBodyAsEmpty, onRequest: visitor },
    async (req) => {
      const me = req.account;
      // A visitor has nothing to synchronise: the empty data changes nothing on the client.
      if (me === null) return { data: {} };
      // Always the whole lists: the client's `date` is its own clock, not the service's.
      const [symptoms, diseases] = await database.transaction(async (r) => [
        await r.places.records('symptom', me.id),
        await r.places.records('disease', me.id),
      ]);
      return { data: syncedLists(symptoms, diseases) };
    },
  );

  app.post(
    '/getMarkers',
    { schema: { body: MarkersBody }, preValidation: noBodyAsEmpty },
    async (req, reply) => {
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const bytes = await ctx.markers.get(encoding);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      reply.header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    },
  );

  app.post(
    '/getMyMarkers',
    { schema: { body: MarkersBody }, preValidation: noBodyAsEmpty, onRequest: session },
    async (req) => {
      const me = accountOf(req);
      const body = req.body;
      const since = 'lastupdate' in body ? (sinceText(body.lastupdate) ?? '') : null;
      return ownMarkers(await database.transaction((r) => r.places.ownVisits(me.id, since)));
    },
  );

  app.post('/getRepeatMarkers', { onRequest: session }, async (req) => {
    const me = accountOf(req);
    const rows = await database.transaction((r) => r.places.repeats(me.id));
    return rows.map((r) => ({
      id: r.id,
      location: { coords: r.coords },
      days: r.days,
      start: r.start,
      end: r.end,
      icon: r.icon ?? '',
    }));
  });

  app.get('/lastUpdate', { onRequest: visitor }, async () =>
    database.transaction((r) => r.catalogue.versions()),
  );

  app.get('/getClientUpdate', { onRequest: visitor }, async () =>
    database.transaction(catalogueLists),
  );

  app.post(
    '/setHome',
    { schema: { body: SetHomeBody }, onRequest: session, preHandler: save },
    async (req) => {
      const me = accountOf(req);
      if (req.body.person_id !== me.id) throw forbidden();
      const home = JSON.stringify([req.body.home[0], req.body.home[1]]);
      await database.transaction((r) => r.accounts.setHome(me.id, home));
      return { message: 'Home saved', home };
    },
  );

  app.post(
    '/setMarker',
    { schema: { body: VisitBody }, onRequest: session, preHandler: save },
    async (req) => {
      const me = accountOf(req);
      const answer = await database.transaction(async (r) => {
        const visit = planVisit(req.body, await catalogueLists(r));
        return visitAnswer(visit, await r.places.saveVisit(me.id, visit, nowIso()));
      });
      ctx.markers.changed();
      return answer;
    },
  );

  app.post(
    '/setRepeat',
    { schema: { body: RepeatBody }, onRequest: session, preHandler: save },
    async (req) => {
      const me = accountOf(req);
      const repeat = planRepeat(req.body);
      const saved = await database.transaction((r) => r.places.saveRepeat(me.id, repeat, nowIso()));
      return repeatAnswer(repeat, saved);
    },
  );

  for (const kind of ['symptom', 'disease'] as const) {
    const word = kind === 'symptom' ? 'updateSymptom' : 'updateDisease';
    app.post(
      `/${word}`,
      { schema: { body: TodateBody }, onRequest: session, preHandler: save },
      async (req) => {
        const me = accountOf(req);
        const todate = dateField('todate', req.body.todate);
        const ended = await database.transaction((r) =>
          r.places.endRecord(kind, me.id, req.body.id, todate, nowIso()),
        );
        // The public reports show the visits' times, not the records': the list stays as it is.
        if (ended === null) throw notFound(`You have no ${kind} record ${req.body.id}`);
        return endedAnswer(kind, ended);
      },
    );

    app.post(`/mod${kind}`, { schema: { body: RenameBody }, onRequest: admin }, async (req) => {
      const { id, name } = req.body;
      const description = req.body.description ?? null;
      const updatedAt = await database.transaction(async (r) => {
        if (!(await r.catalogue.rename(kind, id, name, description))) {
          throw notFound(`There is no ${kind} ${id}`);
        }
        return touchCatalogue(r);
      });
      return {
        message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} updated`,
        [`${kind}_id`]: id,
        name,
        description,
        updatedAt,
      };
    });
  }
};
