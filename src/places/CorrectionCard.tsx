// The corrections of the places map: a popup's "Change times" (or "Change") opens the wizard's
// time (or weekday) card with the stored values in place of the wizard, and its "Save" sends the
// change; a popup's "Delete" asks in the app's dialog, naming what goes, and then sends the
// deletion, this card standing busy meanwhile. One correction at a time; an answer with status
// 200 reaches the map, the synced state and the load at once, anything else stays on the card
// with the line that says so.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { is200, NETWORK_ERROR, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import type { LoadSnapshot } from '../data/snapshot.ts';
import { correctLoadedSynced } from '../data/snapshot.ts';
import type { DataService } from '../data/dataService.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Card } from '../ui/Card.tsx';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { FailureLine, notDeletedText } from '../ui/FailureLine.tsx';
import {
  changeOf,
  correctionDone,
  correctionReducer,
  deleteQuestion,
  openCorrection,
  type Correction,
  type CorrectionAction,
  type RecordCorrection,
  type RecordTarget,
} from './corrections.ts';
import type { CorrectableMarkers, CorrectRecord } from './placeLayers.ts';
import { failureText } from './placeSaves.ts';
import { VisitTimePickers, WeekdayPickers } from './wizardParts.tsx';
import { t } from '../i18n/places.ts';

const TITLES = {
  visit: { change: 'changeTimes', delete: 'deleteVisit' },
  repeat: { change: 'changeRepeat', delete: 'deleteRepeat' },
} as const;

interface CardProps {
  correction: Correction;
  dispatch(a: CorrectionAction): void;
  onSend(): void;
  onCancel(): void;
}

export function CorrectionCard({ correction: c, dispatch, onSend, onCancel }: CardProps) {
  const title = useRef<HTMLHeadingElement>(null);
  const kind = c.target.kind;
  // The card takes the focus when it comes up, as a wizard card does.
  useEffect(() => title.current?.focus(), [kind, c.action]);
  const sending = c.action === 'change' ? changeOf(c) !== null : true;
  let content: ReactNode;
  if (c.action === 'delete') {
    const { question, note } = deleteQuestion(c.target);
    content = (
      <>
        <p className="card-text">{question}</p>
        {note && <p className="card-text">{note}</p>}
      </>
    );
  } else if (kind === 'visit') {
    content = (
      <>
        <p className="card-text">
          {t('timesBefore')}
          <b>{t('timesBold')}</b>
          {t('timesAfter')}
        </p>
        <VisitTimePickers
          entered={c.entered}
          left={c.left}
          onEntered={(moment) => dispatch({ type: 'setEntered', moment })}
          onLeft={(moment) => dispatch({ type: 'setLeft', moment })}
        />
      </>
    );
  } else {
    content = (
      <WeekdayPickers
        weekdays={c.weekdays}
        entered={c.entered}
        left={c.left}
        onToggle={(day) => dispatch({ type: 'toggleWeekday', day })}
        onEnteredTime={(time) => dispatch({ type: 'setEnteredTime', time })}
        onLeftTime={(time) => dispatch({ type: 'setLeftTime', time })}
      />
    );
  }
  return (
    <div className="placeWizard">
      <Card
        buttons={
          <>
            <button type="button" className="btn btn-secondary" onClick={onCancel}>
              {t('cancel')}
            </button>
            <BusyButton
              busy={c.busy}
              className={c.action === 'delete' ? 'btn btn-danger' : 'btn btn-primary'}
              disabled={!sending}
              onClick={onSend}
            >
              {c.action === 'delete' ? t('delete') : t('save')}
            </BusyButton>
          </>
        }
        footer={<FailureLine text={c.failure} />}
      >
        <div className="wizardTitleRow">
          <h5 className="card-title wizardTitle" tabIndex={-1} ref={title}>
            {t(TITLES[kind][c.action])}
          </h5>
        </div>
        {content}
      </Card>
    </div>
  );
}

interface Corrections {
  /** The correction on screen, or null: the wizard shows. */
  correction: Correction | null;
  dispatch(a: CorrectionAction): void;
  /** What the popups' buttons start. */
  correct: CorrectRecord;
  send(): void;
  cancel(): void;
  /** The confirmation dialog to draw. */
  dialog: ReactNode;
}

/**
 * The further person whose record a target is; undefined for the own person's (their requests
 * stay as they were).
 */
function furtherOf(snapshot: LoadSnapshot, target: Correction['target']): number | undefined {
  return target.person === undefined || target.person === snapshot.session?.id
    ? undefined
    : target.person;
}

/** The request of a correction; a further person's record is named with its person. */
function request(data: DataService, c: Correction, person: number | undefined): Promise<Outcome> {
  const t = c.target;
  const change = changeOf(c);
  if (t.kind === 'visit') {
    if (c.action === 'delete') return data.deleteMarker(t.visitId, person);
    return change ? data.changeMarker(t.visitId, change.entered, change.left, person) : noChange();
  }
  if (c.action === 'delete') return data.deleteRepeat(t.repeatId, person);
  return change
    ? data.changeRepeat(t.repeatId, change.entered, change.left, change.days, person)
    : noChange();
}

const noChange = (): Promise<Outcome> =>
  Promise.resolve({ ok: false, status: 0, reason: t('timesNotInOrder') });

/**
 * What an accepted correction changes on this device: the markers at once (those drawn from the
 * service's lists, and through `onCorrected` those the showing's saves placed); the stored synced
 * state and this load's (records gone with a visit, starts moved with it); and the stored report
 * list, which the next load downloads again.
 */
function apply(
  data: DataService,
  snapshot: LoadSnapshot,
  markers: CorrectableMarkers,
  done: RecordCorrection,
  onCorrected: ((done: RecordCorrection) => void) | undefined,
  person: number | undefined,
): void {
  const correctBoth = (
    list: 'symptoms' | 'diseases',
    removed: readonly number[],
    revised?: Parameters<DataService['correctSynced']>[2],
  ) => {
    // A further person's records are theirs alone; the load's synced state is the own person's.
    if (person !== undefined) {
      data.correctSynced(list, removed, revised, person);
      return;
    }
    data.correctSynced(list, removed, revised);
    correctLoadedSynced(snapshot, list, removed, revised);
  };
  switch (done.kind) {
    case 'repeatRemoved':
      markers.removeRepeat(done.repeatId);
      break;
    case 'repeatChanged':
      markers.changeRepeat(done.repeatId, done.record);
      break;
    case 'visitRemoved':
      markers.removeVisit(done.visitId);
      correctBoth('symptoms', done.symptoms);
      correctBoth('diseases', done.diseases);
      break;
    case 'visitChanged':
      markers.changeVisit(done.visitId, done.fromdate, done.todate);
      if (done.answered) {
        correctBoth('symptoms', [], done.symptoms);
        correctBoth('diseases', [], done.diseases);
      } else {
        log.warn('changeMarker answered without the visit; the map shows the times sent');
      }
      break;
  }
  onCorrected?.(done);
  if (done.kind === 'visitRemoved' || done.kind === 'visitChanged') data.markReportsOutdated();
}

/** The places page's corrections: the card's state, the popups' operation and the dialog. */
export function useCorrections(
  data: DataService,
  snapshot: LoadSnapshot,
  markers: CorrectableMarkers | null,
  onCorrected?: (done: RecordCorrection) => void,
): Corrections {
  const [correction, setCorrection] = useState<Correction | null>(null);
  const current = useRef(correction);
  const inFlight = useRef(false);
  const { dialog, ask } = useConfirm();
  const show = (c: Correction | null) => {
    current.current = c;
    setCorrection(c);
  };

  async function send(c: Correction): Promise<void> {
    if (inFlight.current || !markers) return;
    inFlight.current = true;
    show(correctionReducer(c, { type: 'sent' }));
    let outcome: Outcome;
    try {
      outcome = await request(data, c, furtherOf(snapshot, c.target));
    } catch (e) {
      log.error('a correction failed', e);
      outcome = { ok: false, status: null, reason: NETWORK_ERROR };
    }
    inFlight.current = false;
    if (is200(outcome)) {
      const done = correctionDone(c, outcome.body);
      if (done) apply(data, snapshot, markers, done, onCorrected, furtherOf(snapshot, c.target));
      show(null);
      return;
    }
    const failure = c.action === 'delete' ? notDeletedText(outcome) : failureText(outcome);
    if (current.current) show(correctionReducer(current.current, { type: 'failed', failure }));
  }

  const correct: CorrectRecord = (target: RecordTarget, action) => {
    if (inFlight.current) return;
    if (action === 'change') {
      show(openCorrection(target, 'change'));
      return;
    }
    void ask(deleteQuestion(target)).then((confirmed) => {
      if (confirmed) void send(openCorrection(target, 'delete'));
    });
  };

  return {
    correction,
    dispatch: (a) => {
      if (current.current && !inFlight.current) show(correctionReducer(current.current, a));
    },
    correct,
    send: () => {
      if (current.current) void send(current.current);
    },
    cancel: () => {
      if (!inFlight.current) show(null);
    },
    dialog,
  };
}
