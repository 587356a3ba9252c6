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
  afterEach(() => vi.useRealTimers());

  it('shows each notification as text and removes the dismissed one', async () => {
    const odd = makeCatalogue();
    (odd.symptoms[0] as { name: string }).name = '<img src=x onerror=alert(1)>';
    const notifier = createNotifier({ lists: odd, browser: {}, locale: 'en-GB', timeZone: 'UTC' });
    const { container } = render(<Toasts notifier={notifier} />);
    expect(container).toBeEmptyDOMElement();

    act(() => {
      notifier.notify(makeOwnMarker());
      notifier.notify({ disease: { disease_id: 2 }, location: { coords: '[51.5,-0.1]' } });
    });
    expect(screen.getByText('Symptom recorded: <img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(screen.getByText('Disease recorded: Influenza')).toBeInTheDocument();
    expect(screen.getByText(/Where: 51\.5000, -0\.1000/)).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();

    const buttons = screen.getAllByRole('button', { name: 'Dismiss notification' });
    expect(buttons).toHaveLength(2);
    await userEvent.click(buttons[0] as HTMLElement);
    expect(screen.queryByText(/Symptom recorded/)).toBeNull();
    expect(screen.getByText('Disease recorded: Influenza')).toBeInTheDocument();
    expect(notifier.toasts()).toHaveLength(1);
  });

  it('lets a toast go by itself after its delay', () => {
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
      vi.advanceTimersByTime(1500);
    });
    expect(screen.queryByText('Symptom recorded: Fever')).toBeNull();
    expect(notifier.toasts()).toEqual([]);
  });
});
