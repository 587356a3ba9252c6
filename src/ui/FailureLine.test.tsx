// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FailureLine, NOT_REACHED, notSavedText } from './FailureLine.tsx';

// The expected texts are English, so these cases hold only while English is the current language.
describe('notSavedText', () => {
  it.each([
    [{ ok: false as const, status: null, reason: 'Network Error' }, NOT_REACHED],
    [{ ok: false as const, status: 503, reason: 'Busy' }, 'Not saved: Busy'],
    [
      { ok: false as const, status: 400, reason: 'left is before entered' },
      'Not saved: left is before entered',
    ],
  ])('%j → %s', (outcome, text) => {
    expect(notSavedText(outcome)).toBe(text);
  });
});

describe('FailureLine', () => {
  it('shows its text as an alert, and nothing without one', () => {
    const { rerender } = render(<FailureLine text={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // Children given as a string are rendered as text, so the tags survive in `textContent`;
    // parsed as markup, the line would read just `x`. The same mounted component goes from null to
    // a text here.
    rerender(<FailureLine text="<b>x</b>" />);
    expect(screen.getByRole('alert').textContent).toBe('<b>x</b>');
  });
});
