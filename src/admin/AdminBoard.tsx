// The screen at /users/admin. (A placeholder until the screen itself is built.)
import type { ScreenProps } from '../data/screenProps.ts';

export function AdminBoard(_props: ScreenProps) {
  return <div className="container placeholder-screen">/users/admin</div>;
}
