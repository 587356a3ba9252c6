// What the shell hands every screen: the client objects, the LoadSnapshot, the settings, the
// notification service and the load's synchronisation cycle (AdminBoard takes the catalogue
// downloads it hands over). Screens receive these as props instead of importing the shell.
import type { Notifier } from './notifications.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';
import type { LoadSnapshot } from './snapshot.ts';
import type { SyncCycle } from './sync.ts';

export interface ScreenProps {
  services: Services;
  snapshot: LoadSnapshot;
  settings: Settings;
  notifier: Notifier;
  sync: SyncCycle;
}
