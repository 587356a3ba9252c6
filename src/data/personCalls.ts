// The calls that add, rename and remove an account's further persons, with what an accepted one
// changes in the store. DataService fetches this module at the first such call.
import type { Api, PersonNames } from './api.ts';
import { is200, type Outcome, type RequestOptions } from './http.ts';
import { log } from './log.ts';
import { isRecord } from './parse.ts';
import type { FurtherPerson } from './records.ts';
import { readPersons, type Store } from './store.ts';

export async function addPerson(
  api: Api,
  store: Store,
  options: RequestOptions,
  names: PersonNames,
): Promise<Outcome> {
  const o = refused('addPerson', await api.save('addPerson', names, options));
  return takePerson(store, o, (list, p) => [...list.filter((q) => q.id !== p.id), p]);
}

export async function changePerson(
  api: Api,
  store: Store,
  options: RequestOptions,
  id: number,
  names: PersonNames,
): Promise<Outcome> {
  const o = refused('changePerson', await api.save('changePerson', { id, ...names }, options));
  return takePerson(store, o, (list, p) => list.map((q) => (q.id === p.id ? p : q)));
}

export async function deletePerson(
  api: Api,
  store: Store,
  options: RequestOptions,
  id: number,
): Promise<Outcome> {
  const o = refused('deletePerson', await api.save('deletePerson', { id }, options));
  if (is200(o)) store.setPersons(store.getPersons().filter((p) => p.id !== id));
  return o;
}

/** On status 200, the answer's person changes the stored list; the person is the success's body. */
function takePerson(
  store: Store,
  o: Outcome,
  change: (list: FurtherPerson[], person: FurtherPerson) => FurtherPerson[],
): Outcome {
  if (!is200(o)) return o.ok ? { ok: false, status: o.status, reason: `status ${o.status}` } : o;
  const [person] = readPersons([isRecord(o.body) ? o.body.person : undefined]);
  if (person === undefined) {
    log.warn('the service answered without a readable person');
    return { ok: false, status: o.status, reason: 'the answer named no person' };
  }
  store.setPersons(change(store.getPersons(), person));
  return { ok: true, status: 200, body: person };
}

function refused(what: string, o: Outcome): Outcome {
  if (!is200(o)) log.warn(`${what} failed: ${o.ok ? `status ${o.status}` : o.reason}`);
  return o;
}
