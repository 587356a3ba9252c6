// The places page at /mypoi. It reads the session when it is constructed and sends a visitor to
// /login. (The place map and its wizard replace this placeholder.)
import { useState } from 'react';
import { Navigate } from 'react-router';
import type { ScreenProps } from '../data/screenProps.ts';

export function PlacesPage({ services }: ScreenProps) {
  const [session] = useState(() => services.auth.getCurrentUser());
  if (!session) return <Navigate to="/login" replace />;
  return <div className="container placeholder-screen">/mypoi</div>;
}
