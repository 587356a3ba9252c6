// The screen at / and /home: asks the service for its public content each time it is shown,
// sends a visitor to /login, and otherwise shows the overview map of the LoadSnapshot.
import { Navigate } from 'react-router';
import type { ScreenProps } from '../data/screenProps.ts';
import { hasHome } from '../data/store.ts';
import { useRequest } from '../ui/useRequest.ts';
import { OverviewMap } from './OverviewMap.tsx';
import { publicContentOf } from './overviewTexts.ts';

export function OverviewPage(props: ScreenProps) {
  const { services, snapshot, settings } = props;
  // The content is kept, never shown; its arrival redraws the card and PositionLine, not the map.
  // A visitor is sent on at once: the request still goes out whole, its answer is dropped.
  useRequest<unknown>(
    (signal) => services.user.getPublicContent(signal).then(publicContentOf),
    (e) => (e instanceof Error ? e.message : String(e)),
    { abortOnLeave: snapshot.session !== null },
  );

  if (!snapshot.session) return <Navigate to="/login" replace />;
  return (
    <OverviewMap
      home={snapshot.home}
      hasHome={hasHome(snapshot.session)}
      markers={snapshot.markers}
      lists={snapshot.lists}
      tileUrl={settings.tileUrl}
    />
  );
}
