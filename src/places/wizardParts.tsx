// Pieces that several wizard cards share: the tab bar, a glyph, the icon list, the summary box
// and its rows, and the address search of the location cards.
import { useId, useState, type ReactNode } from 'react';
import { PICKER_FORMATS } from '../data/dateTexts.ts';
import { clampEnd, endBounds, endTimeAllowed } from '../data/endBounds.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { DateTimePicker } from '../ui/DateTimePicker.tsx';
import { SEARCH_MAX_LENGTH, type SearchOutcome } from './geocoder.ts';
import { diseasesRow, symptomsRow } from './summaryTexts.ts';
import {
  cardTitle,
  entryOfIcon,
  shownTab,
  tabBarStep,
  ICON_ENTRIES,
  TAB_BAR_GLYPHS,
  type PlaceAction,
  type PlaceState,
  WEEKDAYS,
  type Tab,
  type Weekday,
  type Weekdays,
  type WizardEntry,
} from './wizard.ts';
import { dayLetter, NOT_LISTED_GLYPH } from './placeMarkers.ts';
import { t } from '../i18n/places.ts';

export function Glyph({ name, className }: { name: string; className?: string }) {
  return (
    <span
      className={className ? `material-icons ${className}` : 'material-icons'}
      aria-hidden="true"
    >
      {name}
    </span>
  );
}

/** The five step glyphs at the card's corner, the current one in dark red. */
export function WizardTabBar({ tab }: { tab: Tab }) {
  const step = tabBarStep(tab);
  if (step === undefined) return null;
  return (
    <div className="wizardTabBar" aria-hidden="true">
      {TAB_BAR_GLYPHS.map((g) => (
        <Glyph key={g} name={g} className={g === step ? 'tabBarActive' : 'tabBarIdle'} />
      ))}
    </div>
  );
}

/** A card's title with its tab bar; the title takes the focus when the card comes up. */
export function CardTitle({ state }: { state: PlaceState }) {
  return (
    <div className="wizardTitleRow">
      <h5 className="card-title wizardTitle" tabIndex={-1}>
        {cardTitle(state)}
      </h5>
      <WizardTabBar tab={shownTab(state)} />
    </div>
  );
}

export function IconList({
  icon,
  dispatch,
}: {
  icon: string | null;
  dispatch: (a: PlaceAction) => void;
}) {
  const id = useId();
  return (
    <div className="iconList mb-2">
      <label htmlFor={id} className="form-label me-2">
        {t('selectIcon')}
      </label>
      <select
        id={id}
        className="form-select form-select-sm d-inline-block w-auto"
        value={entryOfIcon(icon)}
        onChange={(e) => dispatch({ type: 'chooseIcon', entry: e.target.value })}
      >
        {ICON_ENTRIES.map((entry) => (
          <option key={entry} value={entry}>
            {t(ICON_TEXTS[entry])}
          </option>
        ))}
      </select>
    </div>
  );
}

/** "icon:" in bold and the chosen glyph, or the "not listed" glyph while none is chosen. */
export function IconRow({ icon }: { icon: string | null }) {
  return (
    <div>
      <b>{t('rowIcon')}</b> <Glyph name={icon ?? NOT_LISTED_GLYPH} className="align-middle" />
      <span className="visually-hidden">{icon ?? t('iconNone')}</span>
    </div>
  );
}

export function SummaryBox({ children }: { children: ReactNode }) {
  return <div className="wizardSummary">{children}</div>;
}

export function Row({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div>
      {label} {children}
    </div>
  );
}

/** The symptoms and diseases rows, each left out while its map has no key at all. */
export function EntryRows({ entry, diseases = true }: { entry: WizardEntry; diseases?: boolean }) {
  const symptoms = symptomsRow(entry);
  const diseaseNames = diseases ? diseasesRow(entry) : null;
  return (
    <>
      {symptoms !== null && <Row label={t('rowSymptoms')}>{symptoms}</Row>}
      {diseaseNames !== null && <Row label={t('rowDiseases')}>{diseaseNames}</Row>}
    </>
  );
}

/** The address of the pin, when one was found for it. */
export function AddressRow({ address }: { address: string | null }) {
  return address ? <div className="wizardAddress">{address}</div> : null;
}

const SEARCH_MESSAGES = {
  none: 'noAddress',
  unavailable: 'searchUnavailable',
} as const satisfies Record<Exclude<SearchOutcome, 'found'>, string>;

/** The text of each entry of the icon list. */
const ICON_TEXTS = {
  None: 'entryNone',
  bar: 'entryBar',
  hotel: 'entryHotel',
  home: 'entryHome',
  movies: 'entryMovies',
  restaurant: 'entryRestaurant',
  school: 'entrySchool',
  subway: 'entrySubway',
  train: 'entryTrain',
  work: 'entryWork',
} as const satisfies Record<(typeof ICON_ENTRIES)[number], string>;

/**
 * The search field and its button. An empty text asks nothing; a text that finds nothing shows
 * "No address found" under the field until the text changes, and a geocoder that cannot be
 * reached "Address search is unavailable just now".
 */
export function AddressSearch({ onSearch }: { onSearch(text: string): Promise<SearchOutcome> }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [ended, setEnded] = useState<SearchOutcome>('found');
  const search = async () => {
    if (text.trim() === '' || text.length > SEARCH_MAX_LENGTH) return;
    setBusy(true);
    try {
      setEnded(await onSearch(text));
    } finally {
      setBusy(false);
    }
  };
  const notFound = ended !== 'found';
  return (
    <form
      className="addressSearch mb-2"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        void search();
      }}
    >
      <div className="input-group input-group-sm">
        <input
          id="search"
          name="search"
          type="text"
          className="form-control"
          aria-label={t('addressLabel')}
          aria-describedby={notFound ? 'search-message' : undefined}
          maxLength={SEARCH_MAX_LENGTH}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setEnded('found');
          }}
        />
        <BusyButton busy={busy} type="submit" className="btn btn-outline-primary">
          {t('search')}
        </BusyButton>
      </div>
      {notFound && (
        <div id="search-message" className="form-text text-danger" role="status">
          {t(SEARCH_MESSAGES[ended as Exclude<SearchOutcome, 'found'>])}
        </div>
      )}
    </form>
  );
}

/**
 * The entered and left pickers of a single visit. A visit lies in the past: neither time after
 * now (taken again at each drawing and choice), and the place not left before it was entered.
 */
export function VisitTimePickers({
  entered,
  left,
  onEntered,
  onLeft,
}: {
  entered: Date | null;
  left: Date | null;
  onEntered(moment: Date | null): void;
  onLeft(moment: Date | null): void;
}) {
  const enteredBounds = () => endBounds(null, new Date());
  const leftBounds = () => endBounds(entered, new Date());
  return (
    <div className="wizardPickers">
      <label htmlFor="entered-picker">{t('pickerEntered')}</label>
      <DateTimePicker
        id="entered-picker"
        selected={entered}
        maxDate={enteredBounds().latest}
        timeAllowed={(t) => endTimeAllowed(t, enteredBounds())}
        onChange={(moment) => onEntered(clampEnd(moment, enteredBounds()))}
      />
      <label htmlFor="left-picker">{t('pickerLeft')}</label>
      <DateTimePicker
        id="left-picker"
        selected={left}
        minDate={entered}
        maxDate={leftBounds().latest}
        timeAllowed={(t) => endTimeAllowed(t, leftBounds())}
        onChange={(moment) => onLeft(clampEnd(moment, leftBounds()))}
      />
    </div>
  );
}

/** The weekdays and the two times of day of a repeatable place. */
export function WeekdayPickers({
  weekdays,
  entered,
  left,
  onToggle,
  onEnteredTime,
  onLeftTime,
}: {
  weekdays: Weekdays;
  entered: Date | null;
  left: Date | null;
  onToggle(day: Weekday): void;
  onEnteredTime(time: Date | null): void;
  onLeftTime(time: Date | null): void;
}) {
  return (
    <>
      <fieldset className="weekdays">
        <legend className="visually-hidden">{t('weekdaysLegend')}</legend>
        {WEEKDAYS.map((day) => (
          <label key={day} className={weekdays[day] ? 'weekday weekdayTicked' : 'weekday'}>
            <input type="checkbox" checked={weekdays[day]} onChange={() => onToggle(day)} />
            {dayLetter(day)}
          </label>
        ))}
      </fieldset>
      <div className="wizardPickers timePanel">
        <label htmlFor="from-picker">{t('pickerFrom')}</label>
        <DateTimePicker
          id="from-picker"
          timeOnly
          dateFormat={PICKER_FORMATS.time}
          selected={entered}
          onChange={onEnteredTime}
        />
        <label htmlFor="till-picker">{t('pickerTill')}</label>
        <DateTimePicker
          id="till-picker"
          timeOnly
          dateFormat={PICKER_FORMATS.time}
          selected={left}
          onChange={onLeftTime}
        />
      </div>
    </>
  );
}
