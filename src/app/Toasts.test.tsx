// @vitest-environment jsdom
// The toast stack: what the notifier holds is shown as text, and goes away when dismissed or
// after its delay.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotifier } from '../data/notifications.ts';
import { makeCatalogue, makeOwnMarker } from '../testing/fixtures.ts';
import { Toasts } from './Toasts.tsx';

const lists = makeCatalogue();

describe('Toasts', () => {
  // Runs even when a test fails midway, so a fake clock from one test cannot stall the next one's
  // `userEvent` clicks.
  afterEach(() => vi.useRealTimers());

  it('shows each notification as text and removes the dismissed one', async () => {
    const odd = makeCatalogue();
    // Entry 0 is the symptom the own marker resolves to, so this markup ends up in the toast's
    // title; the test builds its own catalogue because it changes it.
    (odd.symptoms[0] as { name: string }).name = '<img src=x onerror=alert(1)>';
    const notifier = createNotifier({ lists: odd, browser: {}, locale: 'en-GB', timeZone: 'UTC' });
    const { container } = render(<Toasts notifier={notifier} />);
    expect(container).toBeEmptyDOMElement();

    act(() => {
      notifier.notify(makeOwnMarker());
      // With a disease id and no symptom, the title falls to the disease. The coordinates arrive
      // as JSON text and are shown with four decimals, 51.5 as 51.5000.
      notifier.notify({ disease: { disease_id: 2 }, location: { coords: '[51.5,-0.1]' } });
    });
    expect(screen.getByText('Symptom recorded: <img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(screen.getByText('Disease recorded: Influenza')).toBeInTheDocument();
    expect(screen.getByText(/Where: 51\.5000, -0\.1000/)).toBeInTheDocument();
    // A name parsed as HTML would have left an `img` element here.
    expect(container.querySelector('img')).toBeNull();

    const buttons = screen.getAllByRole('button', { name: 'Dismiss notification' });
    expect(buttons).toHaveLength(2);
    await userEvent.click(buttons[0] as HTMLElement);
    expect(screen.queryByText(/Symptom recorded/)).toBeNull();
    expect(screen.getByText('Disease recorded: Influenza')).toBeInTheDocument();
    // Dismissing has to remove the toast from the notifier, not just hide it on screen.
    expect(notifier.toasts()).toHaveLength(1);
  });

  it('lets a toast go by itself after its delay', () => {
    // The fake clock goes in before rendering, so that the toast's delay is counted on it.
    vi.useFakeTimers();
    const notifier = createNotifier({ lists, browser: {} });
    render(<Toasts notifier={notifier} delayMs={5000} />);
    act(() => notifier.notify(makeOwnMarker()));
    expect(screen.getByText('Symptom recorded: Fever')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.getByText('Symptom recorded: Fever')).toBeInTheDocument();
    act(() => {
      // 4000 + 1500 = 5500 ms, just past the 5000 ms delay; the check before it falls 1000 ms
      // short.
      vi.advanceTimersByTime(1500);
    });
    expect(screen.queryByText('Symptom recorded: Fever')).toBeNull();
    expect(notifier.toasts()).toEqual([]);
  });

  it('shows the newest four and "and N more", which shows the rest; none goes unseen', async () => {
    vi.useFakeTimers();
    const notifier = createNotifier({ lists, browser: {} });
    render(<Toasts notifier={notifier} delayMs={5000} />);
    act(() => {
      for (let i = 1; i <= 6; i++) notifier.notify({ symptom: { symptom_id: i } });
    });
    const titles = () => screen.queryAllByText(/^Symptom recorded/).map((e) => e.textContent);
    // Ids count from 1 and the list from 0, so id 3 is read from `symptoms[2]`.
    const name = (i: number) => `Symptom recorded: ${lists.symptoms[i - 1]?.name}`;
    expect(titles()).toEqual([3, 4, 5, 6].map(name));
    expect(screen.getByRole('button', { name: 'and 2 more' })).toBeInTheDocument();

    // The four on screen go by themselves; the two that waited come into view and stay their time.
    act(() => {
      // All six arrived together, yet 1 and 2 survive these 5500 ms: their delay starts when they
      // come into view, not on arrival.
      vi.advanceTimersByTime(5500);
    });
    expect(titles()).toEqual([1, 2].map(name));
    expect(screen.queryByRole('button', { name: /more$/ })).toBeNull();

    act(() => {
      // Two toasts remain and five join them: seven held, four drawn, three behind the button.
      for (let i = 7; i <= 11; i++) notifier.notify({ symptom: { symptom_id: i } });
    });
    expect(titles()).toHaveLength(4);
    // `userEvent` waits on timers between its steps, so the click would hang on a fake clock.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'and 3 more' }));
    expect(titles()).toEqual([1, 2, 7, 8, 9, 10, 11].map(name));
  });
});
