// What the shell hands every screen: the client objects, the LoadSnapshot, the settings and the
// notification service. Screens receive these as props instead of importing the shell.
import type { Notifier } from './notifications.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';
import type { LoadSnapshot } from './snapshot.ts';

export interface ScreenProps {
  services: Services;
  snapshot: LoadSnapshot;
  settings: Settings;
  notifier: Notifier;
}
