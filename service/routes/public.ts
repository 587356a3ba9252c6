// The files anyone may download: the daily report counts, as CSV and as JSON. Both are made once
// per version for every caller; a caller that sends the ETag it has gets 304.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { catalogueLists } from '../catalogue.ts';
import { DailyCounts, etagMatches, type DailyVersion } from '../dailyCounts.ts';
import type { RecordKind } from '../repositories/types.ts';
import { listRoutes } from './publicList.ts';

/**
 * Keyed by the fields of `DailyVersion`, so that a format added there does not compile until it
 * has its type here.
 */
const TYPES: Record<keyof DailyVersion, string> = {
  csv: 'text/csv; charset=utf-8; header=present',
  json: 'application/json; charset=utf-8',
};

export const publicRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { database, config } = ctx;
  // One instance serves both routes, so that CSV and JSON share what it has built.
  const daily = new DailyCounts(
    (kind, since, afterId, limit) =>
      database.run((r) => r.reports.publicReports(kind, since, afterId, limit)),
    async () => {
      const lists = await database.run(catalogueLists);
      const names: Record<RecordKind, Map<number, string>> = {
        symptom: new Map(lists.symptoms.map((s) => [s.symptom_id, s.name])),
        disease: new Map(lists.diseases.map((d) => [d.disease_id, d.name])),
      };
      return names;
    },
    {
      minPeople: config.publicMinPeople,
      minAccountAgeMs: config.publicMinAccountAgeHours * 3_600_000,
      gridMeters: config.publicGridMeters,
      // A function, not a number: removals go on being counted while the service runs, and a count
      // read once here would go stale.
      removals: () => database.run((r) => r.reports.removals()),
    },
  );

  // The redirects in `listRoutes` spell out `/public/list/`: change this prefix and they lead
  // nowhere.
  app.register(listRoutes, { prefix: '/list', ctx });

  for (const format of ['csv', 'json'] as const) {
    app.get(`/daily.${format}`, async (req, reply) => {
      // Body and ETag come from one object, so a version made meanwhile cannot mix with this
      // answer.
      const file = (await daily.get())[format];
      // Set before the 304 branch, so that a caller without a new body still learns how long its
      // copy stays fresh.
      reply.header('Cache-Control', `public, max-age=${daily.maxAgeSeconds}`);
      reply.header('ETag', file.etag);
      if (etagMatches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
      reply.header('Content-Type', TYPES[format]);
      if (format === 'csv')
        reply.header('Content-Disposition', 'inline; filename="feverline-daily.csv"');
      return reply.send(file.body);
    });
  }
};
