// LoadSnapshot: the values read from the store once when the client loads, used by the maps and
// the wizard until the next load.
import type {
  CatalogueLists,
  ReportMarker,
  StaticContent,
  SyncedEntry,
  SyncedState,
  UserSession,
} from './records.ts';
import type { ReportSource } from './reportSource.ts';
import { catalogueLists, correctedSynced, homePosition, type Store } from './store.ts';

export interface LoadSnapshot {
  session: UserSession | null;
  home: [number, number];
  catalogue: StaticContent;
  /** The catalogue's two lists (empty lists for the empty catalogue). */
  lists: CatalogueLists;
  catalogueOutdated: boolean;
  synced: SyncedState | null;
  markers: ReportMarker[];
  /** In the changes mode, the public list kept as columns, as the overview reads it (then
   * `markers` is empty). */
  reports: ReportSource | null;
  loadTime: Date;
}

export function takeLoadSnapshot(
  store: Store,
  now: Date = new Date(),
  reports: ReportSource | null = null,
): LoadSnapshot {
  const session = store.getCurrentUser();
  const { catalogue, outdated } = store.getStaticData(now);
  return {
    session,
    home: homePosition(session),
    catalogue,
    lists: catalogueLists(catalogue),
    catalogueOutdated: outdated,
    synced: store.getSynced(),
    markers: reports ? [] : store.getMarkers(),
    reports,
    loadTime: now,
  };
}

/**
 * A home saved in this load becomes this load's home: the screens shown after it (both maps, the
 * wizard's next showing) take the session that carries it and centre on it, without a reload.
 */
export function confirmHome(snapshot: LoadSnapshot, session: UserSession): void {
  snapshot.session = session;
  snapshot.home = homePosition(session);
}

/**
 * A correction in this load (a record deleted, a start moved) is this load's synced state too:
 * the wizard's symptom steps shown after it take it.
 */
export function correctLoadedSynced(
  snapshot: LoadSnapshot,
  list: 'symptoms' | 'diseases',
  removed: readonly number[],
  revised?: readonly SyncedEntry[],
): void {
  if (snapshot.synced) snapshot.synced = correctedSynced(snapshot.synced, list, removed, revised);
}
