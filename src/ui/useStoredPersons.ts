// The account's further persons as a screen shows them: read from the store when the screen is
// made, and again when this load's synchronisation stores them (a person added on another
// device appears on the screen the load opened with).
import { useState, useSyncExternalStore } from 'react';
import type { FurtherPerson } from '../data/records.ts';
import type { SyncCycle } from '../data/sync.ts';

export function useStoredPersons(
  read: () => FurtherPerson[],
  sync: Pick<SyncCycle, 'subscribe' | 'getState'>,
): [FurtherPerson[], (persons: FurtherPerson[]) => void] {
  const stored = useSyncExternalStore(
    (listener) => sync.subscribe(listener),
    () => sync.getState().personsStored,
  );
  const [shown, setShown] = useState(() => ({ stored, persons: read() }));
  // The cycle stored them again: the screen takes the list as the store holds it now.
  if (shown.stored !== stored) {
    const next = { stored, persons: read() };
    setShown(next);
    return [next.persons, (persons) => setShown({ stored, persons })];
  }
  return [shown.persons, (persons) => setShown({ stored, persons })];
}
