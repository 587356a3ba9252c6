// A session's part of the synchronisation cycle: the further persons' download, and in each run
// the own markers, the version list and the catalogue check. Its code comes only with a session's
// load (fetched at the cycle's start), as a visitor's runs never reach it.
import { is200 } from './http.ts';
import { log } from './log.ts';
import { isRecord } from './parse.ts';
import type { TableVersion } from './records.ts';
import { CATALOGUE_TABLE, returnTableName } from './store.ts';
import { bodyList, downloadCatalogue } from './cycleSteps.ts';
import type { CycleContext } from './sync.ts';

/**
 * The session's part of a run, after the public markers: its steps follow each other, each
 * waiting for its answer, and a failed request ends the run, storing nothing of that step.
 */
export async function sessionRun(
  ctx: CycleContext,
  lastCheck: Date,
  forced: boolean,
): Promise<void> {
  const mine = await ctx.api.getMyMarkers(ctx.options, lastCheck);
  const myList = bodyList(mine, 'getMyMarkers');
  if (myList === 'failed') return;
  if (myList !== null) ctx.update({ myMarkers: myList, myMarkersSince: lastCheck.getTime() });

  const versionsAnswer = await ctx.api.lastUpdate(ctx.options);
  const versions = bodyList(versionsAnswer, 'lastUpdate');
  if (versions === 'failed') return;
  if (versions === null) {
    log.warn('lastUpdate answered without a version list; the run ends here');
    return;
  }

  const serverTime = returnTableName(versions, CATALOGUE_TABLE);
  const localTime = ctx.store.readCatalogueDate();
  const difference = serverTime && localTime ? serverTime.getTime() - localTime.getTime() : null;
  log.info(
    `catalogue times: server ${serverTime ? serverTime.getTime() : 'none'} ms, local ${
      localTime ? localTime.getTime() : 'none'
    } ms, difference ${difference === null ? 'none' : `${difference} ms`}`,
  );
  if (
    forced ||
    (localTime !== null && serverTime !== null && serverTime.getTime() > localTime.getTime())
  ) {
    if (!(await downloadCatalogue(ctx))) return;
  } else {
    log.warn('symdis version OK!');
  }

  ctx.update({ updateChecked: ctx.now().getTime(), lastUpdate: versions as TableVersion[] });
}

/**
 * Downloads the account's further persons and stores them whole; a failure changes nothing
 * (the list stored at the login or the last load stays).
 */
export async function fetchPersons(ctx: CycleContext): Promise<void> {
  const o = await ctx.api.getPersons(ctx.options);
  const persons = is200(o) && isRecord(o.body) ? o.body.persons : undefined;
  if (!Array.isArray(persons)) {
    log.warn(`getPersons failed: ${o.ok ? `status ${o.status}` : o.reason}`);
    return;
  }
  if (!ctx.sessionCurrent()) return;
  ctx.store.setPersons(persons);
  ctx.update({ personsStored: ctx.getState().personsStored + 1 });
}
