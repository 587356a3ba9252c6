// Keeps a map's area filling the window from its top edge down (at least 200 px high). The map
// follows the window's size itself; this sets the area's height before the map is made in it.
import { useLayoutEffect, type RefObject } from 'react';

export function useFillWindow(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const top = el.getBoundingClientRect().top + window.scrollY;
      el.style.height = `${Math.max(200, window.innerHeight - top)}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [ref]);
}
