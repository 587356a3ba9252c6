// The screen at / and /home: asks the service for its public content each time it is shown and
// shows the overview map of the LoadSnapshot. The route table shows it only with the load's
// session: a visitor is sent to /login before this code is fetched.
import type { ScreenProps } from '../data/screenProps.ts';
import { hasHome } from '../data/store.ts';
import { useRequest } from '../ui/useRequest.ts';
import { OverviewMap } from './OverviewMap.tsx';
import { publicContentOf } from './overviewTexts.ts';

export function OverviewPage(props: ScreenProps) {
  const { services, snapshot, settings } = props;
  // The content is kept, never shown; its arrival redraws the card and PositionLine, not the map.
  useRequest<unknown>(
    (signal) => services.user.getPublicContent(signal).then(publicContentOf),
    (e) => (e instanceof Error ? e.message : String(e)),
  );

  return (
    <OverviewMap
      home={snapshot.home}
      hasHome={hasHome(snapshot.session)}
      markers={snapshot.reports ?? snapshot.markers}
      lists={snapshot.lists}
      tileUrl={settings.tileUrl}
    />
  );
}
