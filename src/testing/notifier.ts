// A notifier for screen tests: the browser permission is the test's to set, asking grants it,
// and the records handed over are kept for the test to read. Test code only.
import type { Notifier } from '../data/notifications.ts';
import type { OwnMarker } from '../data/records.ts';

export interface FakeNotifier extends Notifier {
  permissionValue: NotificationPermission | 'unsupported';
  /** How often the permission was asked for. */
  requests: number;
  notified: OwnMarker[];
}

export function fakeNotifier(
  permission: NotificationPermission | 'unsupported' = 'default',
): FakeNotifier {
  const n: FakeNotifier = {
    permissionValue: permission,
    requests: 0,
    notified: [],
    notify: (record) => void n.notified.push(record),
    permission: () => n.permissionValue,
    requestPermission: async () => {
      n.requests += 1;
      n.permissionValue = 'granted';
    },
    toasts: () => [],
    dismiss: () => undefined,
    subscribe: () => () => undefined,
    holdUntil: () => undefined,
  };
  return n;
}
