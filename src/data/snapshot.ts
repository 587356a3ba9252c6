// LoadSnapshot: the values read from the store once when the client loads, used by the maps and
// the wizard until the next load.
import type {
  CatalogueLists,
  ReportMarker,
  StaticContent,
  SyncedState,
  UserSession,
} from './records.ts';
import { catalogueLists, homePosition, type Store } from './store.ts';

export interface LoadSnapshot {
  session: UserSession | null;
  home: [number, number];
  catalogue: StaticContent;
  /** The catalogue's two lists (empty lists for the empty catalogue). */
  lists: CatalogueLists;
  catalogueOutdated: boolean;
  synced: SyncedState | null;
  markers: ReportMarker[];
  loadTime: Date;
}

export function takeLoadSnapshot(store: Store, now: Date = new Date()): LoadSnapshot {
  const session = store.getCurrentUser();
  const { catalogue, outdated } = store.getStaticData(now);
  return {
    session,
    home: homePosition(session),
    catalogue,
    lists: catalogueLists(catalogue),
    catalogueOutdated: outdated,
    synced: store.getSynced(),
    markers: store.getMarkers(),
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
