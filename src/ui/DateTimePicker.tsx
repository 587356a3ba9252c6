// A date-and-time picker over react-datepicker: a text field that opens a calendar and a time
// list. The caller gives the formats, the step and caption of the time list, the day bounds and
// the placeholder; a time-only picker changes the time of day of its moment and keeps its date.
// A caller may also hide single times of the list (those that no value may take). The open
// calendar stays inside the window, and opening it moves nothing around its field.
import DatePicker, { registerLocale } from 'react-datepicker';
import { de } from 'date-fns/locale/de';
import { shift } from '@floating-ui/react';
import 'react-datepicker/dist/react-datepicker.css';
import './ui.css';
import { GERMAN_PICKER_FORMATS, PICKER_FORMATS, TIME_STEP_MINUTES } from '../data/dateTexts.ts';
import { t } from '../i18n/parts.ts';
import { useLanguage } from './useLanguage.ts';

// The calendar's month and day names, and its first day of the week, in German.
registerLocale('de', de);

export interface DateTimePickerProps {
  id: string;
  selected: Date | null;
  onChange(value: Date | null): void;
  /** The field's text of the chosen moment (a date-fns pattern). */
  dateFormat?: string;
  /** How the time list writes its entries. */
  timeFormat?: string;
  /** Minutes between two entries of the time list. */
  timeStep?: number;
  timeCaption?: string;
  /** No day before this one's day, and none after maxDate's day, can be chosen. */
  minDate?: Date | null;
  maxDate?: Date | null;
  /** Whether the time list offers a time (given on the day it belongs to); the rest are hidden. */
  timeAllowed?: (time: Date) => boolean;
  /** The time list alone, without a calendar. */
  timeOnly?: boolean;
  placeholder?: string;
  className?: string;
}

/** Room kept between the open calendar and the window's edges, in px. */
const WINDOW_MARGIN = 8;

/** Slides the open calendar along its field until it lies inside the window (after a flip). */
const KEEP_IN_WINDOW = [shift({ padding: WINDOW_MARGIN })];

export function DateTimePicker({
  id,
  selected,
  onChange,
  dateFormat = PICKER_FORMATS.dateTime,
  timeFormat = PICKER_FORMATS.time,
  timeStep = TIME_STEP_MINUTES,
  timeCaption,
  minDate,
  maxDate,
  timeAllowed,
  timeOnly = false,
  placeholder,
  className = 'form-control',
}: DateTimePickerProps) {
  const german = useLanguage() === 'de';
  const pattern = (format: string) => (german ? (GERMAN_PICKER_FORMATS[format] ?? format) : format);
  // The calendar is drawn as a sibling of the field: its own box keeps it out of the caller's
  // grid or flex row, where it would take a cell and squeeze or wrap the fields.
  return (
    <div className="dateTimeField">
      <DatePicker
        id={id}
        selected={selected}
        onChange={(value: Date | null) => onChange(value)}
        showTimeSelect
        showTimeSelectOnly={timeOnly}
        dateFormat={pattern(dateFormat)}
        timeFormat={pattern(timeFormat)}
        locale={german ? 'de' : undefined}
        timeIntervals={timeStep}
        timeCaption={timeCaption ?? t('pickerTimeCaption')}
        minDate={minDate ?? undefined}
        maxDate={maxDate ?? undefined}
        filterTime={timeAllowed}
        calendarClassName="date-time-picker"
        // Placed against the window, so that a scrolling box around the field (the wizard's card
        // over the map, a dialog) does not cut the calendar off.
        popperProps={{ strategy: 'fixed' }}
        popperModifiers={KEEP_IN_WINDOW}
        placeholderText={placeholder ?? t('pickerPlaceholder')}
        className={className}
      />
    </div>
  );
}
