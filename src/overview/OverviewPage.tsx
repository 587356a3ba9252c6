// The screen at / and /home: asks the service for its public content each time it is shown,
// sends a visitor to /login, and otherwise shows the overview map of the LoadSnapshot.
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router';
import type { ScreenProps } from '../data/screenProps.ts';
import { hasHome } from '../data/store.ts';
import { OverviewMap } from './OverviewMap.tsx';
import { publicContentOf } from './overviewTexts.ts';

export function OverviewPage(props: ScreenProps) {
  const { services, snapshot, settings } = props;
  // Kept, never shown; its arrival redraws the card and PositionLine, not the map.
  const [, setContent] = useState<unknown>(undefined);

  useEffect(() => {
    let shown = true;
    services.user.getPublicContent().then(
      (outcome) => {
        if (shown) setContent(publicContentOf(outcome));
      },
      (e: unknown) => {
        if (shown) setContent(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      shown = false;
    };
  }, [services.user]);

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
