// The screen at /users/user. (A placeholder until the screen itself is built.)
import type { ScreenProps } from '../data/screenProps.ts';

export function HealthBoard(_props: ScreenProps) {
  return <div className="container placeholder-screen">/users/user</div>;
}
