// The place-entry wizard: the card over the place map's top right corner that shows the card of
// the current tab. The rules live in wizard.ts; this draws them, sends the buttons' presses as
// actions, and hands the saving buttons' payloads to the page's save operations.
import { useEffect, useRef, type ReactNode } from 'react';
import type { LatLng, RepeatPayload, VisitPayload } from '../data/records.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Card } from '../ui/Card.tsx';
import { FailureLine, NoticeLine } from '../ui/FailureLine.tsx';
import { addressLine, type SearchOutcome } from './geocoder.ts';
import { daysRow, fullPositionText, momentText, shortPositionText } from './summaryTexts.ts';
import {
  canConfirmHome,
  cardTitle,
  isNavEnabled,
  repeatPayload,
  shownTab,
  visitPayload,
  TAB,
  type NavControl,
  type PlaceState,
  type SaveKind,
  type Tab,
} from './wizard.ts';
import {
  DiseaseAdder,
  SymptomEndPicker,
  SymptomPicker,
  type StepsContext,
} from './SymptomSteps.tsx';
import type { WizardAction } from './symptomSteps.ts';
import { chosenName, PersonChooser } from './PersonChooser.tsx';
import { forLabel } from '../ui/personTexts.ts';
import {
  AddressRow,
  AddressSearch,
  CardTitle,
  EntryRows,
  Glyph,
  IconList,
  IconRow,
  Row,
  SummaryBox,
  VisitTimePickers,
  WeekdayPickers,
} from './wizardParts.tsx';
import { t } from '../i18n/places.ts';
import { useLanguage } from '../ui/useLanguage.ts';

/** What the wizard's saving and searching buttons start; the page binds them to its map. */
export interface WizardOperations {
  /**
   * Takes no payload because the page reads the pin's position from its latest state when the
   * button is pressed; without a pin the call does nothing.
   */
  homeSave(): void;
  /**
   * Returns nothing to the button. The page dispatches saveStarted and saveDone around the
   * request, so the card learns the outcome from the next `state`.
   */
  placeSave(payload: VisitPayload): void;
  repeatSave(payload: RepeatPayload): void;
  /** Ends the load's active symptom `target` at `moment`. */
  symptomEnd(target: { id: number; key: string }, moment: Date): void;
  /** Moves the pin to the best result for the text, and tells how the search ended. */
  search(text: string): Promise<SearchOutcome>;
}

/**
 * The cards share one props type so that CARDS can hold them in a single table and PlaceWizard can
 * render whichever is current without knowing which it is.
 */
interface CardProps {
  state: PlaceState;
  dispatch: (a: WizardAction) => void;
  operations: WizardOperations;
  /**
   * Follows the chosen person: the page swaps the synced state in here when `state.person`
   * changes. `members` may be missing, so its readers fall back to an empty list.
   */
  steps: StepsContext;
}

/**
 * The same `control` is asked about in isNavEnabled and sent in the press action. The button knows
 * nothing of the card that follows, so a new route through the wizard belongs in the rules, not
 * here.
 */
function NavButton({
  state,
  dispatch,
  control,
  children,
  className = 'btn btn-secondary',
}: Pick<CardProps, 'state' | 'dispatch'> & {
  control: NavControl;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      disabled={!isNavEnabled(state, control)}
      onClick={() => dispatch({ type: 'press', control })}
    >
      {children}
    </button>
  );
}

/** A card's buttons: "Back" at the left, and "Next" or the given forward button at the right. */
function BackAnd({ state, dispatch, forward }: CardProps & { forward?: ReactNode }) {
  // `??` falls back to "Next" when `forward` is left out, as on the times, symptoms and diseases
  // cards. SavingCard passes its save button instead, so a summary has no "Next".
  return (
    <>
      <NavButton state={state} dispatch={dispatch} control="back">
        {t('back')}
      </NavButton>
      {forward ?? (
        <NavButton state={state} dispatch={dispatch} control="next" className="btn btn-primary">
          {t('next')}
        </NavButton>
      )}
    </>
  );
}

/**
 * A saving button: busy while its request is under way, and disabled while another save's is or
 * while there is nothing to hand over.
 */
function SavingButton<T>({
  state,
  kind,
  payload,
  save,
  className = 'btn btn-primary',
  children,
}: {
  state: PlaceState;
  kind: SaveKind;
  /**
   * Null means the entry is not ready to be saved. The type parameter ties this to `save`, so a
   * payload of the wrong kind does not compile.
   */
  payload: T | null;
  save(payload: T): void;
  className?: string;
  children: ReactNode;
}) {
  // With `state.saving` at 'place', the 'place' button is busy and disabled, and a 'repeat' button
  // is disabled without looking busy. With `saving` null, the payload alone decides. The test in
  // onClick also narrows `T | null` to the `T` that `save` takes.
  return (
    <BusyButton
      busy={state.saving === kind}
      className={className}
      disabled={payload === null || state.saving !== null}
      onClick={() => payload !== null && save(payload)}
    >
      {children}
    </BusyButton>
  );
}

function Lines({ lines }: { lines: [string, string] }) {
  return (
    <p className="card-text">
      {lines[0]}
      <br />
      {lines[1]}
    </p>
  );
}

/**
 * Shared by the cards from the times step on, so that the stay is worded the same way wherever it
 * is summed up.
 */
function Moments({ state }: { state: PlaceState }) {
  return (
    <>
      <Row label={t('rowEntered')}>{momentText(state.entered)}</Row>
      <Row label={t('rowLeft')}>{momentText(state.left)}</Row>
    </>
  );
}

/** The pin's position (written by `text`) and the address found for it. */
function PinRows({
  state,
  label,
  text,
}: {
  state: PlaceState;
  label: ReactNode;
  /**
   * The caller picks the wording: the times and repeat cards pass the full position text, the
   * visit summary the short one.
   */
  text(p: LatLng): string;
}) {
  const { pin } = state;
  // Without a pin the label stands alone. A pin whose address is not known still shows its
  // position, and AddressRow is given null.
  return (
    <>
      <div>
        {label} {pin && text(pin.position)}
      </div>
      <AddressRow address={pin?.address ? addressLine(pin.address) : null} />
    </>
  );
}

/** While the geocoder cannot be reached, the pin stands where the user put it: the card says so. */
function LookupUnavailable({ state }: { state: PlaceState }) {
  return state.pin?.unavailable ? (
    <p className="card-text text-danger small" role="status">
      {t('lookupUnavailable')}
    </p>
  ) : null;
}

function HomeCard({ state, operations }: CardProps) {
  // The payload is just a flag here: true enables the button and null disables it. `save` ignores
  // the value, since homeSave finds the position itself.
  return (
    <Card
      buttons={
        <SavingButton
          state={state}
          kind="home"
          className="btn btn-primary ms-auto"
          payload={canConfirmHome(state) ? true : null}
          save={() => operations.homeSave()}
        >
          {t('confirm')}
        </SavingButton>
      }
      footer={<FailureLine text={state.failure} />}
    >
      <CardTitle state={state} />
      <Lines lines={[t('homeLine1'), t('homeLine2')]} />
      <LookupUnavailable state={state} />
      <AddressSearch onSearch={operations.search} />
    </Card>
  );
}

/**
 * Has no buttons of its own: the card offers the address search and shows a notice, and the wizard
 * moves on when the state changes through the pin.
 */
function LocationCard({ state, operations }: CardProps) {
  return (
    <Card footer={<NoticeLine text={state.notice} />}>
      <CardTitle state={state} />
      <Lines lines={[t('locationLine1'), t('locationLine2')]} />
      <AddressSearch onSearch={operations.search} />
    </Card>
  );
}

/**
 * The yes and no choices are ordinary navigation controls, so they obey isNavEnabled like "Back"
 * does, and the reducer decides what each answer leads to.
 */
function NewPointCard({ state, dispatch }: CardProps) {
  return (
    <Card
      footer={<NoticeLine text={state.notice} />}
      buttons={
        <NavButton state={state} dispatch={dispatch} control="back">
          {t('back')}
        </NavButton>
      }
    >
      <CardTitle state={state} />
      <LookupUnavailable state={state} />
      <p className="card-text">{t('repeatQuestion')}</p>
      <div className="newPointChoice">
        <NavButton state={state} dispatch={dispatch} control="yes" className="btn choiceYes">
          <Glyph name="repeat" /> {t('yes')}
          <br />
          {t('multiple')}
        </NavButton>
        <NavButton state={state} dispatch={dispatch} control="no" className="btn choiceNo">
          <Glyph name="pin_drop" /> {t('no')}
          <br />
          {t('single')}
        </NavButton>
      </div>
    </Card>
  );
}

/**
 * The pickers hold no result of their own here: a change is dispatched, and the new state feeds
 * both the pickers and the summary rows above them.
 */
function TimesCard(props: CardProps) {
  const { state, dispatch } = props;
  const { entered, left } = state;
  return (
    <Card buttons={<BackAnd {...props} />}>
      <CardTitle state={state} />
      <p className="card-text">
        {t('timesBefore')}
        <b>{t('timesBold')}</b>
        {t('timesAfter')}
      </p>
      <SummaryBox>
        <PinRows state={state} label={t('rowLocation')} text={fullPositionText} />
        <Moments state={state} />
      </SummaryBox>
      <VisitTimePickers
        entered={entered}
        left={left}
        onEntered={(moment) => dispatch({ type: 'setEntered', moment })}
        onLeft={(moment) => dispatch({ type: 'setLeft', moment })}
      />
    </Card>
  );
}

/** "For whom?" at the start of the symptom and disease steps. */
function ForWhom({ state, dispatch, steps }: CardProps) {
  // A null `state.person` stands for the account's own person. A choice changes the synced state
  // that the steps below work with, which is why the chooser comes before them.
  return (
    <PersonChooser
      members={steps.members ?? []}
      chosen={state.person}
      onChoose={(person) => dispatch({ type: 'choosePerson', person })}
    />
  );
}

/** The summary row that names the person, while the account has further persons. */
function PersonRow({ state, steps }: CardProps) {
  const name = chosenName(steps.members ?? [], state.person);
  return name === null ? null : <Row label={forLabel()}>{name}</Row>;
}

/** The symptom step: its summary and the symptom tiles to press. */
function SymptomsCard(props: CardProps) {
  return (
    <Card buttons={<BackAnd {...props} />}>
      <CardTitle state={props.state} />
      <ForWhom {...props} />
      <p className="card-text">
        {t('symptomsBefore')}
        <b>{t('symptomsBold')}</b>
        {t('symptomsAfter')}
      </p>
      <SummaryBox>
        <Moments state={props.state} />
      </SummaryBox>
      <SymptomPicker state={props.state} dispatch={props.dispatch} steps={props.steps} />
    </Card>
  );
}

/**
 * Offers "Cancel" in place of "Back". Unlike the other saves, a successful symptom end leaves the
 * stored draft alone, because the visit being entered is still unsaved.
 */
function SymptomEndCard({ state, dispatch, operations, steps }: CardProps) {
  const { symptomEndTarget: target, symptomEndMoment: moment } = state;
  // The payload exists once both parts are chosen: a target with a null moment gives null, and the
  // button stays disabled. Building the pair here lets `save` receive both values already narrowed
  // to non-null.
  return (
    <Card
      buttons={
        <>
          <SavingButton
            state={state}
            kind="symptomEnd"
            className="btn btn-danger"
            payload={target && moment ? { target, moment } : null}
            save={(p) => operations.symptomEnd(p.target, p.moment)}
          >
            {t('remove')}
          </SavingButton>
          <NavButton state={state} dispatch={dispatch} control="cancel">
            {t('cancel')}
          </NavButton>
        </>
      }
      footer={
        <>
          <FailureLine text={state.failure} />
          <NoticeLine text={state.notice} />
        </>
      }
    >
      <CardTitle state={state} />
      <p className="card-text">{t('symptomEndQuestion')}</p>
      <SymptomEndPicker state={state} dispatch={dispatch} steps={steps} />
    </Card>
  );
}

function DiseasesCard(props: CardProps) {
  return (
    <Card buttons={<BackAnd {...props} />}>
      <CardTitle state={props.state} />
      <ForWhom {...props} />
      <p className="card-text">
        {t('diseasesBefore')}
        <b>{t('diseasesBold')}</b>
        {t('diseasesAfter')}
      </p>
      <SummaryBox>
        <Moments state={props.state} />
        <EntryRows entry={props.state.entry} diseases={false} />
      </SummaryBox>
      <DiseaseAdder state={props.state} dispatch={props.dispatch} steps={props.steps} />
    </Card>
  );
}

/** A summary card: its title, the icon list, its content and "Save" for the payload. */
function SavingCard<T>({
  props,
  kind,
  payload,
  save,
  children,
}: {
  props: CardProps;
  kind: SaveKind;
  payload: T | null;
  save(payload: T): void;
  children: ReactNode;
}) {
  // The forward button replaces "Next", while "Back" keeps its usual rule. A failed save is told
  // in the footer, and the card stays filled from the state, so the user can press again.
  return (
    <Card
      buttons={
        <BackAnd
          {...props}
          forward={
            <SavingButton state={props.state} kind={kind} payload={payload} save={save}>
              {t('save')}
            </SavingButton>
          }
        />
      }
      footer={<FailureLine text={props.state.failure} />}
    >
      <CardTitle state={props.state} />
      <IconList icon={props.state.icon} dispatch={props.dispatch} />
      {children}
    </Card>
  );
}

/**
 * The payload is worked out anew from the state on each render, so what is handed over matches the
 * rows shown below. The person row appears here and not on the repeat card.
 */
function SummaryCard(props: CardProps) {
  const { state, operations } = props;
  return (
    <SavingCard
      props={props}
      kind="place"
      payload={visitPayload(state)}
      save={operations.placeSave}
    >
      <SummaryBox>
        <IconRow icon={state.icon} />
        <PinRows state={state} label={<b>{t('rowLocationBold')}</b>} text={shortPositionText} />
        <Moments state={state} />
        <PersonRow {...props} />
        <EntryRows entry={state.entry} />
      </SummaryBox>
    </SavingCard>
  );
}

/**
 * The pickers send a weekday or a time of day, not a full moment as on the times card, so they use
 * their own actions (setEnteredTime, setLeftTime).
 */
function RepeatCard(props: CardProps) {
  const { state, dispatch, operations } = props;
  return (
    <SavingCard
      props={props}
      kind="repeat"
      payload={repeatPayload(state)}
      save={operations.repeatSave}
    >
      <WeekdayPickers
        weekdays={state.weekdays}
        entered={state.entered}
        left={state.left}
        onToggle={(day) => dispatch({ type: 'toggleWeekday', day })}
        onEnteredTime={(time) => dispatch({ type: 'setEnteredTime', time })}
        onLeftTime={(time) => dispatch({ type: 'setLeftTime', time })}
      />
      <SummaryBox>
        <IconRow icon={state.icon} />
        <PinRows state={state} label={<b>{t('rowLocationBold')}</b>} text={fullPositionText} />
        <Moments state={state} />
        <Row label={t('rowDays')}>{daysRow(state.weekdays)}</Row>
      </SummaryBox>
    </SavingCard>
  );
}

/**
 * The Record type makes the compiler demand a card for every tab. The table sits at module level
 * so that the component references stay the same between renders; functions made during a render
 * would remount the card and lose its inputs.
 */
const CARDS: Record<Tab, (props: CardProps) => ReactNode> = {
  [TAB.home]: HomeCard,
  [TAB.location]: LocationCard,
  [TAB.newPoint]: NewPointCard,
  [TAB.times]: TimesCard,
  [TAB.symptoms]: SymptomsCard,
  [TAB.symptomEnd]: SymptomEndCard,
  [TAB.diseases]: DiseasesCard,
  [TAB.summary]: SummaryCard,
  [TAB.repeat]: RepeatCard,
};

export function PlaceWizard(props: CardProps) {
  useLanguage();
  const tab = shownTab(props.state);
  const ref = useRef<HTMLDivElement>(null);
  // Holds the tab of the first render until the card first changes, then null. Starting on home,
  // the first effect does nothing; going to location moves the focus and clears this, so a return
  // to home moves the focus too.
  const firstTab = useRef<Tab | null>(tab);

  // When the card changes, its title takes the focus, unless the user is working elsewhere (on
  // the map or the pin): a keyboard move of the pin must not lose the pin.
  useEffect(() => {
    if (firstTab.current === tab) return;
    firstTab.current = null;
    const wizard = ref.current;
    const active = document.activeElement;
    // When a pressed button vanishes with its card, the browser puts the focus on the body, so the
    // body counts as free to take. Focus on an element outside the wizard is left where it is.
    if (!wizard || (active && active !== document.body && !wizard.contains(active))) return;
    // Finds the title by its class, so renaming the class would silently end the focus move. The
    // element must also be focusable, or focus() has no effect.
    wizard.querySelector<HTMLElement>('.wizardTitle')?.focus();
  }, [tab]);

  // Another tab means another component type, so React unmounts the old card. Whatever must
  // survive a change of card has to live in PlaceState.
  const Shown = CARDS[tab];
  // The hidden title sits outside the card so that the live region stays in the page while cards
  // are swapped. Screen readers announce a change inside an existing region, also when the focus
  // stays on the map.
  return (
    <div className="placeWizard" ref={ref}>
      <div className="visually-hidden" aria-live="polite">
        {cardTitle(props.state)}
      </div>
      <Shown {...props} />
    </div>
  );
}
