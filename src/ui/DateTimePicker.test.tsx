// @vitest-environment jsdom
// The date-time picker as a user meets it: the placeholder, the field's text in the format given,
// the time list's step and caption, the day bounds, and a time-only picker that keeps the date.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PICKER_FORMATS } from '../data/dateTexts.ts';
import { DateTimePicker, type DateTimePickerProps } from './DateTimePicker.tsx';

/**
 * Keeps the chosen value in state and passes it back as `selected`, since DateTimePicker holds no
 * value itself: without this the field would never show a pick. The label's `htmlFor` matches the
 * fixed id, which is how the tests find the field. `selected`, `onChange` and `id` are left out of
 * the props, so the later spread of `rest` cannot replace the wiring here.
 */
function Picked(
  props: Omit<DateTimePickerProps, 'selected' | 'onChange' | 'id'> & {
    start?: Date | null;
    seen?: (d: Date | null) => void;
  },
) {
  const { start = null, seen, ...rest } = props;
  const [value, setValue] = useState<Date | null>(start);
  return (
    <>
      <label htmlFor="when">entered:</label>
      <DateTimePicker
        id="when"
        selected={value}
        onChange={(d) => {
          seen?.(d);
          setValue(d);
        }}
        {...rest}
      />
    </>
  );
}

describe('DateTimePicker', () => {
  it('shows the placeholder, then the chosen moment in the format given', async () => {
    const seen = vi.fn();
    render(<Picked seen={seen} dateFormat={PICKER_FORMATS.dateTime12h} />);
    const field = screen.getByLabelText('entered:');
    expect(field).toHaveAttribute('placeholder', 'click here');
    expect(field).toHaveValue('');
    const user = userEvent.setup();
    await user.click(field);
    // The list is found by react-datepicker's own class name, and the search for 13:45 stays
    // inside it.
    const list = document.querySelector('.react-datepicker__time-list') as HTMLElement;
    await user.click(within(list).getByText('13:45'));
    const chosen = seen.mock.calls.at(-1)?.[0] as Date;
    expect([chosen.getHours(), chosen.getMinutes()]).toEqual([13, 45]);
    // Nothing was selected beforehand, so the picker supplies the day itself. The expected text is
    // therefore built from the chosen date, and only the time is fixed: the list entry 13:45 must
    // read 1:45 PM in the field.
    const month = chosen.toLocaleString('en-US', { month: 'long' });
    expect(field).toHaveValue(`${month} ${chosen.getDate()}, ${chosen.getFullYear()} 1:45 PM`);
  });

  it('lists the times of a day in 15-minute steps under the caption "time"', async () => {
    render(<Picked start={new Date(2025, 2, 14, 9, 0)} />);
    await userEvent.setup().click(screen.getByLabelText('entered:'));
    // The anchored pattern demands the whole caption; a plain string would also match a longer
    // text containing it.
    expect(document.querySelector('.react-datepicker-time__header')).toHaveTextContent(/^time$/);
    const times = [...document.querySelectorAll('.react-datepicker__time-list-item')].map(
      (li) => li.textContent,
    );
    // 24 hours of four quarter-hours make 96 entries, so the last is 23:45 and midnight is not
    // repeated at the end.
    expect(times).toHaveLength(96);
    expect(times.slice(0, 5)).toEqual(['00:00', '00:15', '00:30', '00:45', '01:00']);
    expect(times.at(-1)).toBe('23:45');
    expect(screen.getByLabelText('entered:')).toHaveValue('March 14, 2025 09:00');
  });

  it('offers no day before the lower bound and none after the upper one', async () => {
    render(
      <Picked
        start={new Date(2025, 2, 14, 9, 0)}
        minDate={new Date(2025, 2, 12, 18, 0)}
        maxDate={new Date(2025, 2, 16, 8, 0)}
      />,
    );
    await userEvent.setup().click(screen.getByLabelText('entered:'));
    // The month grid can also hold days of the neighbouring months whose numbers repeat, so those
    // are excluded before matching by number.
    const day = (n: number) =>
      [
        ...document.querySelectorAll(
          '.react-datepicker__day:not(.react-datepicker__day--outside-month)',
        ),
      ].find((d) => d.textContent === String(n));
    expect(day(11)).toHaveAttribute('aria-disabled', 'true');
    // The bounds count by day, not by moment: the 12th stays open although `minDate` is 18:00 that
    // day, and so does the 16th with a `maxDate` of 08:00.
    expect(day(12)).toHaveAttribute('aria-disabled', 'false');
    expect(day(16)).toHaveAttribute('aria-disabled', 'false');
    expect(day(17)).toHaveAttribute('aria-disabled', 'true');
  });

  it('offers only the times a caller allows (here: none before a first moment)', async () => {
    const first = new Date(2025, 2, 14, 10, 7);
    render(
      <Picked
        start={new Date(2025, 2, 14, 9, 0)}
        minDate={first}
        timeAllowed={(t) => t.getTime() >= first.getTime()}
      />,
    );
    await userEvent.setup().click(screen.getByLabelText('entered:'));
    const shown = [...document.querySelectorAll('.react-datepicker__time-list-item')]
      .filter((li) => !li.classList.contains('react-datepicker__time-list-item--disabled'))
      .map((li) => li.textContent);
    expect(shown[0]).toBe('10:15');
    // 10:07 falls between two entries, so 10:15 is the first one allowed. The 41 entries from
    // 00:00 to 10:00 drop out, and 96 - 41 = 55 remain.
    expect(shown).toHaveLength(55);
    const day13 = [...document.querySelectorAll('.react-datepicker__day')].find(
      (d) => d.textContent === '13',
    );
    expect(day13).toHaveAttribute('aria-disabled', 'true');
  });

  it('as a time-only picker changes the time of day and keeps the date', async () => {
    const seen = vi.fn();
    render(
      <Picked
        start={new Date(2025, 2, 14, 9, 0)}
        seen={seen}
        timeOnly
        dateFormat={PICKER_FORMATS.time}
      />,
    );
    const field = screen.getByLabelText('entered:');
    expect(field).toHaveValue('09:00');
    await userEvent.setup().click(field);
    // No month grid may be drawn, which shows that the calendar is absent and not just unused.
    expect(document.querySelector('.react-datepicker__month')).toBeNull();
    await userEvent.setup().click(screen.getByText('17:30'));
    const chosen = seen.mock.calls.at(-1)?.[0] as Date;
    // Months count from 0, so 2 is March: the day of `start` must survive the change from 09:00 to
    // 17:30.
    expect([chosen.getFullYear(), chosen.getMonth(), chosen.getDate()]).toEqual([2025, 2, 14]);
    expect([chosen.getHours(), chosen.getMinutes()]).toEqual([17, 30]);
    expect(field).toHaveValue('17:30');
  });
});
