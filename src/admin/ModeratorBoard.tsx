// The screen at /users/mod. (A placeholder until the screen itself is built.)
import type { ScreenProps } from '../data/screenProps.ts';

export function ModeratorBoard(_props: ScreenProps) {
  return <div className="container placeholder-screen">/users/mod</div>;
}
