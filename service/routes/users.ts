// The /users/ endpoints: boards, synchronisation lists, saving places, the catalogue, and a
// person's own data (its download and the account's removal). Each handler checks, calls the
// repositories in one transaction, and answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { Context } from '../context.ts';
import { ROLE_ADMIN, ROLE_MODERATOR, usernameKey } from '../auth.ts';
import { addDisease, catalogueLists, renameEntry } from '../catalogue.ts';
import { normaliseDate, nowIso } from '../dates.ts';
import { forbidden, HttpError, notFound, unauthorized } from '../errors.ts';
import { exportStream, LastAdministrator, removeAccount } from '../ownData.ts';
import { pickEncodings } from '../publicList.ts';
import {
  changedVisitAnswer,
  checkOrder,
  endedAnswer,
  listVisit,
  ownMarkers,
  planRepeat,
  planRepeatChange,
  planVisit,
  possibleId,
  removedVisitAnswer,
  repeatAnswer,
  repeatRow,
  spanFields,
  syncedLists,
  timeField,
  visitAnswer,
} from '../places.ts';
import { furtherPerson, personFor, personNames, personWire, tooManyPersons } from '../persons.ts';
import type { Repositories } from '../repositories/types.ts';
import {
  AddDiseaseBody,
  ChangePersonBody,
  ChangeRepeatBody,
  ChangeVisitBody,
  DeleteAccountBody,
  IdBody,
  MarkersBody,
  PersonBody,
  PersonIdBody,
  RenameBody,
  RepeatBody,
  SetHomeBody,
  SyncedBody,
  TodateBody,
  VisitBody,
} from '../schemas.ts';
import { accessHook, accountOf } from './access.ts';
import { asksOnlyJson } from './web.ts';

/** An instant to compare with the service's own times; a zone-less text is none. */
function sinceText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const kept = normaliseDate(value);
  return kept !== null && kept.endsWith('Z') ? kept : null;
}

export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const DELETE_WRONG_PASSWORD = 'Wrong password: your account was not deleted.';
export const LAST_ADMINISTRATOR =
  'The last administrator cannot delete their own account: make another account an administrator first.';

export const OWN_NAMES_STAY =
  "Your own person's names are kept on your device: change them on the profile";
export const OWN_PERSON_STAYS = 'Your own person goes only with the account';

/** The account's own person, then its further persons in the order they were added. */
async function personIdsOf(r: Repositories, accountId: number): Promise<number[]> {
  return [accountId, ...(await r.accounts.persons(accountId)).map((p) => p.id)];
}

/** The rows `read` gives for each person of the account, person after person, with `person_id`. */
async function ofEveryPerson<T extends object>(
  r: Repositories,
  accountId: number,
  read: (personId: number) => Promise<T[]>,
): Promise<(T & { person_id: number })[]> {
  const rows: (T & { person_id: number })[] = [];
  for (const id of await personIdsOf(r, accountId)) {
    for (const row of await read(id)) rows.push({ ...row, person_id: id });
  }
  return rows;
}

/** The list requests take a missing body as the empty object. */
async function noBodyAsEmpty(req: FastifyRequest): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { database } = ctx;
  const visitor = accessHook(ctx, 'visitor');
  const sessionIfToken = accessHook(ctx, 'optional');
  const session = accessHook(ctx, 'session');
  const moderator = accessHook(ctx, { role: ROLE_MODERATOR });
  const admin = accessHook(ctx, { role: ROLE_ADMIN });
  /** A save counts against the account's limit once its body passed its checks. */
  const save = async (req: FastifyRequest) => ctx.saves.take(String(accountOf(req).id));
  /** A route whose success is a write: it tells that the database has room again. */
  const writes = { writes: true };
  /**
   * A save: checked against a key sent before (a resend gets the first answer, and counts
   * against no limit), then counted against the account's limit; a write taken once by its key.
   */
  const once = ctx.requestKeys;
  const saveOnce = {
    onRequest: session,
    preHandler: [once.check, save],
    preSerialization: once.keep,
    onSend: once.settle,
    config: writes,
  };

  /**
   * Runs `work` in one transaction; when it changed the public reports (it gave something back),
   * the change is counted there, so that every instance builds its public list anew within
   * `maxLagMs`, and this one at once.
   */
  async function changingReports<T>(work: (r: Repositories) => Promise<T | null>) {
    const done = await database.transaction(async (r) => {
      const out = await work(r);
      return out === null ? null : { out, removals: await r.reports.countRemoval() };
    });
    if (done === null) return null;
    ctx.markers.invalidate(done.removals);
    return done.out;
  }

  app.post('/public', async () => ({ message: 'Public content.' }));

  app.get('/user', async (req, reply) => {
    // The same path is a client route: a browser asking for a page gets the client.
    if (req.headers.authorization === undefined && !asksOnlyJson(req.headers.accept)) {
      return reply.callNotFound();
    }
    await session(req, reply);
    const me = accountOf(req);
    return { message: 'User content.', username: me.username, roles: me.roles };
  });

  app.post('/mod', { onRequest: moderator }, async () => ({ message: 'Moderator board.' }));

  app.post('/admin', { onRequest: admin }, async () => ({ message: 'Admin board.' }));

  app.post(
    '/getSyncedUpdate',
    { schema: { body: SyncedBody }, preValidation: noBodyAsEmpty, onRequest: sessionIfToken },
    async (req) => {
      const me = req.account;
      // A visitor (no token) has nothing to synchronise: the empty data changes nothing on the
      // client. A token without a session got 401, as everywhere: that session has ended.
      if (me === null) return { data: {} };
      // Always the whole lists: the client's `date` is its own clock, not the service's. `data`
      // holds the own person's, `persons` every person's (the own one too) by person id.
      const lists = await database.transaction(async (r) => {
        const persons: Record<string, ReturnType<typeof syncedLists>> = {};
        for (const id of await personIdsOf(r, me.id)) {
          persons[id] = syncedLists(
            await r.places.records('symptom', id),
            await r.places.records('disease', id),
          );
        }
        return persons;
      });
      const persons = Object.fromEntries(
        Object.entries(lists).map(([id, l]) => [
          id,
          { symptoms: l.symptoms, diseases: l.diseases },
        ]),
      );
      return { data: lists[me.id], persons };
    },
  );

  app.post(
    '/getMarkers',
    // The list comes encoded as asked: nothing compresses it again.
    { schema: { body: MarkersBody }, preValidation: noBodyAsEmpty, compress: false },
    async (req, reply) => {
      const answer = await ctx.markers.get(pickEncodings(req.headers['accept-encoding']));
      const { encoding, chunks, length } = answer;
      reply.header('Content-Type', 'application/json; charset=utf-8');
      reply.header('Content-Length', length);
      reply.header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      // Sent block after block, never joined: a version's blocks are shared with the next.
      // Uncompressed (megabytes), it goes at a bounded pace, so that it takes a bounded share of
      // the sockets' time and the compressed answers asked meanwhile are sent in between.
      if (encoding === 'identity' && length > ctx.plainLists.piece) {
        return reply.send(ctx.plainLists.stream(chunks));
      }
      return reply.send(chunks.length === 1 ? chunks[0] : Readable.from(chunks));
    },
  );

  app.post(
    '/getMyMarkers',
    { schema: { body: MarkersBody }, preValidation: noBodyAsEmpty, onRequest: session },
    async (req) => {
      const me = accountOf(req);
      const body = req.body;
      const since = 'lastupdate' in body ? (sinceText(body.lastupdate) ?? '') : null;
      return database.transaction((r) =>
        ofEveryPerson(r, me.id, async (id) => ownMarkers(await r.places.ownVisits(id, since))),
      );
    },
  );

  app.post('/getRepeatMarkers', { onRequest: session }, async (req) => {
    const me = accountOf(req);
    return database.transaction((r) =>
      ofEveryPerson(r, me.id, async (id) => (await r.places.repeats(id)).map(repeatRow)),
    );
  });

  app.get('/lastUpdate', { onRequest: visitor }, async () =>
    database.transaction((r) => r.catalogue.versions()),
  );

  app.get('/getClientUpdate', { onRequest: visitor }, async () =>
    database.transaction(catalogueLists),
  );

  app.post('/setHome', { schema: { body: SetHomeBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    if (req.body.person_id !== me.id) throw forbidden();
    const home = JSON.stringify([req.body.home[0], req.body.home[1]]);
    await database.transaction((r) => r.accounts.setHome(me.id, home));
    return { message: 'Home saved', home };
  });

  app.post('/setMarker', { schema: { body: VisitBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const now = Date.now();
    const answer = await database.transaction(async (r) => {
      const personId = await personFor(r, me.id, req.body.person_id);
      const visit = planVisit(req.body, await catalogueLists(r), now);
      const saved = await r.places.saveVisit(personId, visit, nowIso(now));
      const perDay = ctx.config.publicReportsPerDay;
      // How many of its reports the public list shows: none past the account's share.
      const publicReports = await listVisit(r.reports, personId, visit, saved, perDay, now);
      return { ...visitAnswer(visit, saved), publicReports, person_id: personId };
    });
    ctx.markers.changed();
    return answer;
  });

  app.post('/setRepeat', { schema: { body: RepeatBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const repeat = planRepeat(req.body);
    const [personId, saved] = await database.transaction(async (r) => {
      const id = await personFor(r, me.id, req.body.person_id);
      return [id, await r.places.saveRepeat(id, repeat, nowIso())] as const;
    });
    const answer = repeatAnswer(repeat, saved);
    return {
      ...answer,
      data: { message: { ...answer.data.message, person_id: personId } },
      person_id: personId,
    };
  });

  // A person's corrections of their own records: another account's id, or one no longer there,
  // gets 404 as an unknown one does.
  const noVisit = (id: number) => notFound(`You have no visit ${id}`);
  const noRepeat = (id: number) => notFound(`You have no repeatable place ${id}`);

  app.post('/deleteMarker', { schema: { body: IdBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const { id } = req.body;
    const removed = await changingReports(async (r) => {
      const personId = await personFor(r, me.id, req.body.person_id);
      return possibleId(id) ? r.places.removeVisit(personId, id) : null;
    });
    if (removed === null) throw noVisit(id);
    return removedVisitAnswer(id, removed);
  });

  app.post('/changeMarker', { schema: { body: ChangeVisitBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const { id } = req.body;
    const span = spanFields('start', req.body.start, 'end', req.body.end);
    const changed = await changingReports(async (r) => {
      const personId = await personFor(r, me.id, req.body.person_id);
      return possibleId(id) ? r.places.changeVisit(personId, id, span.start, span.end) : null;
    });
    if (changed === null) throw noVisit(id);
    return changedVisitAnswer(changed);
  });

  app.post('/deleteRepeat', { schema: { body: IdBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const { id } = req.body;
    const removed = await database.transaction(async (r) => {
      const personId = await personFor(r, me.id, req.body.person_id);
      return possibleId(id) && r.places.removeRepeat(personId, id);
    });
    if (!removed) throw noRepeat(id);
    return { message: 'Repeatable place deleted', id };
  });

  app.post('/changeRepeat', { schema: { body: ChangeRepeatBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const { id } = req.body;
    const change = planRepeatChange(req.body);
    const changed = await database.transaction(async (r) => {
      const personId = await personFor(r, me.id, req.body.person_id);
      const row = possibleId(id) ? await r.places.changeRepeat(personId, id, change) : null;
      return row && { row, personId };
    });
    if (changed === null) throw noRepeat(id);
    return {
      message: 'Repeatable place changed',
      repeat: { ...repeatRow(changed.row), person_id: changed.personId },
    };
  });

  // The account's further persons: a household reporting under one account.
  app.post('/getPersons', { preValidation: noBodyAsEmpty, onRequest: session }, async (req) => {
    const me = accountOf(req);
    const persons = await database.transaction((r) => r.accounts.persons(me.id));
    return { persons: persons.map(personWire) };
  });

  app.post('/addPerson', { schema: { body: PersonBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const names = personNames(req.body);
    const limit = ctx.config.personsPerAccount;
    const id = await database.transaction(async (r) => {
      // The account's additions take turns, so that two at once cannot pass the limit.
      await r.accounts.lockAccount(me.id);
      if ((await r.accounts.persons(me.id)).length >= limit) throw tooManyPersons(limit);
      return r.accounts.addPerson(me.id, names);
    });
    return { message: 'Person added', person: personWire({ id, ...names }) };
  });

  app.post('/changePerson', { schema: { body: ChangePersonBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const names = personNames(req.body);
    const id = await database.transaction(async (r) => {
      const personId = await furtherPerson(r, me.id, req.body.id, OWN_NAMES_STAY);
      await r.accounts.renamePerson(me.id, personId, names);
      return personId;
    });
    return { message: 'Person changed', person: personWire({ id, ...names }) };
  });

  app.post('/deletePerson', { schema: { body: PersonIdBody }, ...saveOnce }, async (req) => {
    const me = accountOf(req);
    const removed = await changingReports(async (r) => {
      const personId = await furtherPerson(r, me.id, req.body.id, OWN_PERSON_STAYS);
      const rows = await r.places.removePerson(personId);
      await r.accounts.dropPerson(me.id, personId);
      return rows;
    });
    // The removed rows are gone from the database's log files too, as for a deleted account.
    if (!(await database.forgetRemoved().catch(() => false))) {
      req.log.warn(
        { event: 'log-kept' },
        'a reader held the write-ahead log: the removed rows stay in it until the next checkpoint',
      );
    }
    req.log.info(
      { event: 'person-deleted', account: me.id, person: req.body.id, ...removed },
      'person deleted',
    );
    return { message: 'Person deleted', id: req.body.id };
  });

  app.post('/getMyData', { onRequest: session }, async (req, reply) => {
    const me = accountOf(req);
    const end = await ctx.exports.begin(me.id);
    // The download ends when its answer is sent whole or its connection is cut.
    reply.raw.once('close', end);
    let stream;
    try {
      stream = await exportStream(database, me.id);
    } catch (e) {
      end();
      throw e;
    }
    if (stream === null) {
      end();
      throw unauthorized();
    }
    reply.header('Content-Type', 'application/json; charset=utf-8');
    return reply.send(stream);
  });

  app.post(
    '/deleteAccount',
    { schema: { body: DeleteAccountBody }, onRequest: session, config: writes },
    async (req) => {
      const me = accountOf(req);
      // The password is asked again, and a wrong one counts as a failed login of the account.
      const key = usernameKey(me.username);
      const withdraw = await ctx.limiter.begin(key, req.ip);
      const account = await database.transaction((r) => r.accounts.byKey(key));
      const ok =
        account !== null &&
        account.id === me.id &&
        (await ctx.passwords.verify(req.body.password, account.passwordHash, req.ip));
      if (!ok) {
        req.log.info({ event: 'delete-refused' }, 'account deletion refused: wrong password');
        throw new HttpError(403, DELETE_WRONG_PASSWORD);
      }
      await withdraw();
      let done;
      try {
        done = await database.transaction((r) => removeAccount(r, me.id));
      } catch (e) {
        if (e instanceof LastAdministrator) throw new HttpError(409, LAST_ADMINISTRATOR);
        throw e;
      }
      if (done === null) throw unauthorized();
      // The answer tells that the data is gone: gone from the database's log files too.
      // The deletion stands either way: a log that could not be emptied now is only told.
      if (!(await database.forgetRemoved().catch(() => false))) {
        req.log.warn(
          { event: 'log-kept' },
          'a reader held the write-ahead log: the removed rows stay in it until the next checkpoint',
        );
      }
      // The public list drops the person's reports now, not at its next refresh.
      ctx.markers.forget(me.id, done.removals);
      // Its limit counts go with it.
      await ctx.saves.forget(String(me.id));
      req.log.info(
        { event: 'account-deleted', account: me.id, ...done.removed },
        'account deleted',
      );
      return { message: ACCOUNT_DELETED };
    },
  );

  app.post(
    '/adddisease',
    { schema: { body: AddDiseaseBody }, onRequest: admin, config: writes },
    async (req) => {
      const { name, color } = req.body;
      const description = req.body.description ?? null;
      const added = await database.transaction((r) => addDisease(r, name, description, color));
      return { message: 'Disease added', ...added, name, description, color };
    },
  );

  for (const kind of ['symptom', 'disease'] as const) {
    const word = kind === 'symptom' ? 'updateSymptom' : 'updateDisease';
    app.post(`/${word}`, { schema: { body: TodateBody }, ...saveOnce }, async (req) => {
      const me = accountOf(req);
      const todate = timeField('todate', req.body.todate, Date.now());
      const ended = await database.transaction(async (r) => {
        const personId = await personFor(r, me.id, req.body.person_id);
        const record = (await r.places.records(kind, personId)).find((x) => x.id === req.body.id);
        if (record !== undefined)
          checkOrder(record.fromdate, todate, 'todate', `the ${kind}'s start`);
        return r.places.endRecord(kind, personId, req.body.id, todate, nowIso());
      });
      // The public reports show the visits' times, not the records': the list stays as it is.
      if (ended === null) throw notFound(`You have no ${kind} record ${req.body.id}`);
      return endedAnswer(kind, ended);
    });

    // A record entered by mistake, not one that ended: it goes, with its reports.
    const deleteWord = kind === 'symptom' ? 'deleteSymptom' : 'deleteDisease';
    app.post(`/${deleteWord}`, { schema: { body: IdBody }, ...saveOnce }, async (req) => {
      const me = accountOf(req);
      const { id } = req.body;
      const removed = await changingReports(async (r) => {
        const personId = await personFor(r, me.id, req.body.person_id);
        return possibleId(id) && (await r.places.removeRecord(kind, personId, id)) ? true : null;
      });
      if (!removed) throw notFound(`You have no ${kind} record ${id}`);
      return { message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} deleted`, id };
    });

    app.post(
      `/mod${kind}`,
      { schema: { body: RenameBody }, onRequest: admin, config: writes },
      async (req) => {
        const { id, name } = req.body;
        const description = req.body.description ?? null;
        const updatedAt = await database.transaction((r) =>
          renameEntry(r, kind, id, name, description),
        );
        return {
          message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} updated`,
          [`${kind}_id`]: id,
          name,
          description,
          updatedAt,
        };
      },
    );
  }
};
