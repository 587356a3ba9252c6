// Keyboard reach for browser tests: every control a pointer can use on the page as it stands,
// walked to with Tab alone. A radio group counts as reached when one of its choices is (the arrow
// keys move within it).
import type { Page } from 'playwright-core';

const CONTROLS =
  'a[href], button, input, select, textarea, summary, [tabindex], ' +
  '[role=button], [role=switch], [role=link], [role=checkbox], [role=radio], [role=tab]';

/**
 * The controls that Tab never reaches, each as a short description; presses Tab from the top of
 * the page until the focus has come round or every control has been seen.
 */
export async function unreachableByTab(page: Page): Promise<string[]> {
  const total = await page.evaluate((selector) => {
    const shown = (e: HTMLElement) =>
      e.getClientRects().length > 0 &&
      getComputedStyle(e).visibility !== 'hidden' &&
      e.closest('[inert], [aria-hidden=true]') === null;
    const usable = (e: HTMLElement) =>
      !(e as HTMLButtonElement).disabled &&
      !(e instanceof HTMLInputElement && e.type === 'hidden') &&
      // A bare tabindex of -1 marks an element that takes focus only from code, not a control.
      !(
        e.getAttribute('tabindex') === '-1' &&
        !e.matches('a[href], button, input, select, textarea') &&
        !e.getAttribute('role')
      );
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (e) => shown(e) && usable(e),
    );
    controls.forEach((e, i) => e.setAttribute('data-reach', String(i)));
    return controls.length;
  }, CONTROLS);

  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const reached = new Set<string>();
  const groups = new Set<string>();
  let first: string | null = null;
  for (let presses = 0; presses < total * 2 + 10; presses++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const group = e instanceof HTMLInputElement && e.type === 'radio' ? e.name : '';
      return { mark: e.getAttribute('data-reach') ?? `unmarked ${e.tagName}`, group };
    });
    if (at === null) continue;
    if (at.mark === first) break;
    first ??= at.mark;
    reached.add(at.mark);
    if (at.group !== '') groups.add(at.group);
    if (reached.size >= total) break;
  }

  return page.evaluate(
    ({ reached, groups }) =>
      [...document.querySelectorAll<HTMLElement>('[data-reach]')]
        .filter((e) => {
          if (reached.includes(e.getAttribute('data-reach')!)) return false;
          return !(e instanceof HTMLInputElement && e.type === 'radio' && groups.includes(e.name));
        })
        .map((e) => {
          const name = e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 40) ?? '';
          const id = e.id ? `#${e.id}` : '';
          return `${e.tagName.toLowerCase()}${id}.${[...e.classList].join('.')} "${name}"`;
        }),
    { reached: [...reached], groups: [...groups] },
  );
}
