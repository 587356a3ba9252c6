// The screen at /users/user: the user's active symptoms and diseases as the stored synced state
// records them, and the two end-date dialogs through which the user ends one. An accepted end is
// merged into the synced state as the store holds it then, and the board shows what it stored.
// A dialog stays open while its end is under way ("remove" busy, so one press sends one request).
// An end that gets no answer waits in the outbox on the device and is shown ended, as an accepted
// one, with the line that says it waits; an end that is refused keeps its tile and says so. A
// record entered by mistake is deleted from its dialog, after the app's confirmation: it leaves
// the synced state.
import { useEffect, useMemo, useRef, useState } from 'react';
import { is200, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import type { SyncedState } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { keptKey } from '../data/services.ts';
import { useRequest } from '../ui/useRequest.ts';
import { catalogueLists } from '../data/store.ts';
import { clampEnd, endBounds } from '../data/endBounds.ts';
import { isEmptyBody } from '../data/parse.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import {
  FailureLine,
  NoticeLine,
  notDeletedText,
  notSavedText,
  savedOnDeviceText,
} from '../ui/FailureLine.tsx';
import { DiseaseTile, SymptomTile, TileErrorLine } from '../ui/SymptomTiles.tsx';
import { diseaseLines, symptomLines, type DiseaseLine, type SymptomLine } from './boardItems.ts';
import { EndDialog } from './EndDialog.tsx';
import { householdOf } from '../data/persons.ts';
import { useStoredPersons } from '../ui/useStoredPersons.ts';
import { activeDiseases, activeSymptoms, boardSection, nothingActive } from '../ui/personTexts.ts';
import './health.css';
import { t } from '../i18n/health.ts';
import { useLanguage } from '../ui/useLanguage.ts';

interface SymptomEnd {
  endSymptomName: string;
  endSymptomStartDate: unknown;
  endSymptomId: number;
  /** The further person whose symptom it is; undefined for the own person's. */
  person: number | undefined;
}

interface DiseaseEnd {
  endDiseaseName: string;
  endDiseaseStartDate: unknown;
  endDiseaseIndex: number;
  endDiseaseId: unknown;
  person: number | undefined;
}

type List = 'symptoms' | 'diseases';

/** An end under way or failed: the person, the list and the synced state's key of its item. */
interface EndOf {
  person: number | undefined;
  list: List;
  key: string;
}

/** The synced states the board shows, by person key ("own" or a further person's id). */
type Boards = Readonly<Record<string, SyncedState | null>>;

const keyOf = (person: number | undefined) => (person === undefined ? 'own' : String(person));

/** `entries` without the one under `key`. */
function withoutKey<T>(entries: Record<string, T>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(entries).filter(([k]) => k !== key));
}

/** The line for an end that did not take: a failed request, or a 200 without the ended record. */
export function endFailureText(o: Outcome): string {
  if (!o.ok) return notSavedText(o);
  return o.status === 200 ? t('notSavedNoRecord') : t('notSavedStatus', { status: o.status });
}

/** What a waiting end is in the list of waiting saves: "end of Dry cough". */
export function endLabel(tileKey: string): string {
  return t('endLabel', { name: tileKey.replace(/_/g, ' ') });
}

export function HealthBoard({ services, settings, sync }: ScreenProps) {
  useLanguage();
  const { data } = services;
  const [catalogue] = useState(() => catalogueLists(data.getStaticData().catalogue));
  // The account's persons, the own person first: as the store held them when the board was
  // made, and again when this load's synchronisation stores them.
  const [session] = useState(() => services.auth.getCurrentUser());
  const [persons] = useStoredPersons(() => data.getPersons(), sync);
  const members = useMemo(() => householdOf(session, persons), [session, persons]);
  const readBoards = (): Boards =>
    Object.fromEntries(
      householdOf(session, data.getPersons()).map((m) => {
        const person = m.further ? m.id : undefined;
        return [keyOf(person), data.getSynced(person)];
      }),
    );
  const [boards, setBoards] = useState<Boards>(readBoards);
  // The latest working copies, for answers that arrive while others are outstanding.
  const latest = useRef(boards);
  const setSynced = (person: number | undefined, state: SyncedState | null) => {
    latest.current = { ...latest.current, [keyOf(person)]: state };
    setBoards(latest.current);
  };
  const [symptomEnd, setSymptomEnd] = useState<SymptomEnd | null>(null);
  const [diseaseEnd, setDiseaseEnd] = useState<DiseaseEnd | null>(null);
  const [symptomendDate, setSymptomendDate] = useState<Date | null>(() => new Date());
  const [diseaseendDate, setDiseaseendDate] = useState<Date | null>(null);
  // The ends under way, by list and key: a second press on "remove" sends nothing.
  const inFlight = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Of those, the deletions.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const { dialog, ask } = useConfirm();
  const [failure, setFailure] = useState<(EndOf & { text: string }) | null>(null);
  // The line of an end that waits on the device to be sent.
  const [notice, setNotice] = useState<string | null>(null);
  // The item each dialog shows now, for answers that arrive after it was closed or changed.
  const shownEnd = useRef<{ symptoms: string | null; diseases: string | null }>({
    symptoms: null,
    diseases: null,
  });

  // Sent once when the screen is first shown; its answer or failure changes nothing on screen.
  useRequest(
    (signal) => services.user.getUserBoard(signal),
    () => undefined,
  );

  // A waiting end that the service took is in the store now (a download may have replaced the
  // end taken when it was kept): the board shows what the store holds.
  useEffect(
    () =>
      data.outbox?.onSent((save) => {
        if (save.word !== 'updateSymptom' && save.word !== 'updateDisease') return;
        const stored = readBoards();
        // A board without a stored state keeps its own copy.
        const next = Object.fromEntries(
          Object.entries(stored).map(([k, v]) => [k, v ?? latest.current[k] ?? null]),
        );
        latest.current = next;
        setBoards(next);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the persons are read once
    [data],
  );

  function symptomUpdateCloseModal(): void {
    setSymptomEnd(null);
    setDiseaseEnd(null);
    shownEnd.current = { symptoms: null, diseases: null };
    setFailure(null);
  }

  const idOf = ({ person, list, key }: EndOf) => `${keyOf(person)}:${list}:${key}`;

  function setInFlight(end: EndOf, on: boolean): void {
    if (on) inFlight.current.add(idOf(end));
    else inFlight.current.delete(idOf(end));
    setBusy(new Set(inFlight.current));
  }

  /**
   * Sends an end, once: while it is under way its "remove" sends nothing more. On a 200 answer
   * with a body that entry alone takes the end in the synced state as the store holds it then (a
   * state stored after the board was made stays), the entry as shown standing in when the store
   * has none; the board then shows what was stored and the dialog closes. An end that got no
   * answer and waits in the outbox (under `label`) is taken alike, and the board says it waits.
   * Anything else keeps the tile, the dialog and the chosen end, and says so: in the dialog while
   * it shows the item, on the board when it was closed meanwhile.
   */
  async function sendEnd(
    word: 'updateSymptom' | 'updateDisease',
    list: List,
    key: string,
    recordId: unknown,
    end: Date,
    label: string,
    person: number | undefined,
  ): Promise<void> {
    const which = { person, list, key };
    if (inFlight.current.has(idOf(which))) return;
    setInFlight(which, true);
    setFailure(null);
    setNotice(null);
    const outcome = await data.postUpdateTodate(
      word,
      typeof recordId === 'number' ? recordId : undefined,
      end,
      undefined,
      label,
      person,
    );
    const kept = keptKey(outcome) !== null;
    let stored = false;
    if (kept || is200(outcome)) {
      if (!kept && isEmptyBody(outcome.ok ? outcome.body : undefined)) {
        log.warn(`${word} answered without a body; nothing changes`);
      } else {
        const shown = latest.current[keyOf(person)]?.[list] ?? {};
        const written = data.endSynced(
          list,
          key,
          end.toISOString(),
          Object.hasOwn(shown, key) ? shown[key] : undefined,
          person,
        );
        if (written) setSynced(person, written);
        stored = true;
      }
    }
    setInFlight(which, false);
    const stillShown = shownEnd.current[list] === idOf(which);
    if (stored) {
      if (stillShown) symptomUpdateCloseModal();
      if (kept) setNotice(savedOnDeviceText());
    } else {
      setFailure({ ...which, text: endFailureText(outcome) });
    }
  }

  /**
   * Deletes a record entered by mistake, once it is confirmed: on a 200 answer its entry leaves
   * the synced state as the store holds it then, the dialog closes and the tile goes; anything
   * else keeps them and says so, as an end does.
   */
  async function sendDelete(
    kind: 'symptom' | 'disease',
    list: List,
    key: string,
    recordId: unknown,
    name: string,
    person: number | undefined,
  ): Promise<void> {
    const which = { person, list, key };
    if (inFlight.current.has(idOf(which)) || typeof recordId !== 'number') return;
    const confirmed = await ask({
      question: t('deleteQuestion', { name }),
      note: t('deleteNote'),
    });
    if (!confirmed || inFlight.current.has(idOf(which))) return;
    setInFlight(which, true);
    setDeleting((d) => new Set([...d, idOf(which)]));
    setFailure(null);
    const outcome = await data.deleteRecord(kind, recordId, person);
    setInFlight(which, false);
    setDeleting((d) => new Set([...d].filter((id) => id !== idOf(which))));
    if (!is200(outcome)) {
      setFailure({ ...which, text: notDeletedText(outcome) });
      return;
    }
    data.markReportsOutdated();
    const written = data.correctSynced(list, [recordId], undefined, person);
    const shown = latest.current[keyOf(person)] ?? null;
    // Without a stored state the board's own copy loses the entry.
    const next = written ?? (shown && { ...shown, [list]: withoutKey(shown[list], key) });
    setSynced(person, next);
    if (shownEnd.current[list] === idOf(which)) symptomUpdateCloseModal();
  }

  function symptomUpdatebutton(): void {
    if (!symptomEnd || !symptomendDate) return;
    const key = String(symptomEnd.endSymptomId);
    const entries = latest.current[keyOf(symptomEnd.person)]?.symptoms ?? {};
    const recordId = Object.hasOwn(entries, key) ? entries[key]?.id : undefined;
    void sendEnd(
      'updateSymptom',
      'symptoms',
      key,
      recordId,
      symptomendDate,
      endLabel(symptomEnd.endSymptomName),
      symptomEnd.person,
    );
  }

  function diseaseUpdatebutton(): void {
    if (!diseaseEnd || !diseaseendDate) return;
    void sendEnd(
      'updateDisease',
      'diseases',
      String(diseaseEnd.endDiseaseIndex),
      diseaseEnd.endDiseaseId,
      diseaseendDate,
      endLabel(diseaseEnd.endDiseaseName),
      diseaseEnd.person,
    );
  }

  // Opening a dialog: a carried-over end outside the item's bounds becomes the nearest allowed one.
  function symptomButton(
    line: Extract<SymptomLine, { kind: 'symptom' }>,
    person: number | undefined,
  ): void {
    setSymptomendDate((d) => clampEnd(d, endBounds(line.fromdate, new Date())));
    setFailure(null);
    shownEnd.current.symptoms = idOf({ person, list: 'symptoms', key: String(line.symptomId) });
    setSymptomEnd({
      endSymptomName: line.key,
      endSymptomStartDate: line.fromdate,
      endSymptomId: line.symptomId,
      person,
    });
  }

  function diseaseButton(
    line: Extract<DiseaseLine, { kind: 'disease' }>,
    person: number | undefined,
  ): void {
    setDiseaseendDate((d) => clampEnd(d, endBounds(line.fromdate, new Date())));
    setFailure(null);
    shownEnd.current.diseases = idOf({ person, list: 'diseases', key: String(line.diseaseId) });
    setDiseaseEnd({
      endDiseaseName: line.key,
      endDiseaseStartDate: line.fromdate,
      endDiseaseIndex: line.diseaseId,
      endDiseaseId: line.recordId,
      person,
    });
  }

  function symptomDelete(): void {
    if (!symptomEnd) return;
    const key = String(symptomEnd.endSymptomId);
    const entries = latest.current[keyOf(symptomEnd.person)]?.symptoms ?? {};
    const recordId = Object.hasOwn(entries, key) ? entries[key]?.id : undefined;
    void sendDelete(
      'symptom',
      'symptoms',
      key,
      recordId,
      symptomEnd.endSymptomName,
      symptomEnd.person,
    );
  }

  function diseaseDelete(): void {
    if (!diseaseEnd) return;
    const key = String(diseaseEnd.endDiseaseIndex);
    void sendDelete(
      'disease',
      'diseases',
      key,
      diseaseEnd.endDiseaseId,
      diseaseEnd.endDiseaseName,
      diseaseEnd.person,
    );
  }

  const symptomId = symptomEnd
    ? idOf({ person: symptomEnd.person, list: 'symptoms', key: String(symptomEnd.endSymptomId) })
    : null;
  const diseaseId = diseaseEnd
    ? idOf({ person: diseaseEnd.person, list: 'diseases', key: String(diseaseEnd.endDiseaseIndex) })
    : null;
  const failureIn = (id: string | null) => (failure && idOf(failure) === id ? failure.text : null);
  // A failure whose dialog was closed meanwhile is told on the board.
  const boardFailure =
    failure && failureIn(failure.list === 'symptoms' ? symptomId : diseaseId) === null
      ? failure.text
      : null;
  // With further persons, each person with something active has a section headed by their name.
  const several = members.length > 1;
  const sections = members
    .map((m) => {
      const person = m.further ? m.id : undefined;
      // A person listed since the board was made shows their lists as the store holds them.
      const synced = Object.hasOwn(boards, keyOf(person))
        ? (boards[keyOf(person)] ?? null)
        : data.getSynced(person);
      return {
        member: m,
        person,
        symptoms: symptomLines(catalogue, synced),
        diseases: diseaseLines(catalogue, synced),
      };
    })
    .filter((s) => !several || s.symptoms.length > 0 || s.diseases.length > 0);
  const dialogPerson = (person: number | undefined) =>
    several ? members.find((m) => (m.further ? m.id : undefined) === person)?.name : undefined;

  const unnamed = (at: string) => (
    <TileErrorLine key={at} crashReportAddress={settings.crashReportAddress} />
  );

  return (
    <div className="container health-board">
      <EndDialog
        kind="symptom"
        show={symptomEnd !== null}
        name={symptomEnd?.endSymptomName}
        start={symptomEnd?.endSymptomStartDate}
        value={symptomendDate}
        person={symptomEnd ? dialogPerson(symptomEnd.person) : undefined}
        busy={symptomId !== null && busy.has(symptomId)}
        deleting={symptomId !== null && deleting.has(symptomId)}
        failure={failureIn(symptomId)}
        onChange={setSymptomendDate}
        onRemove={symptomUpdatebutton}
        onDelete={symptomDelete}
        onCancel={symptomUpdateCloseModal}
      />
      <EndDialog
        kind="disease"
        show={diseaseEnd !== null}
        name={diseaseEnd?.endDiseaseName}
        start={diseaseEnd?.endDiseaseStartDate}
        value={diseaseendDate}
        person={diseaseEnd ? dialogPerson(diseaseEnd.person) : undefined}
        busy={diseaseId !== null && busy.has(diseaseId)}
        deleting={diseaseId !== null && deleting.has(diseaseId)}
        failure={failureIn(diseaseId)}
        onChange={setDiseaseendDate}
        onRemove={diseaseUpdatebutton}
        onDelete={diseaseDelete}
        onCancel={symptomUpdateCloseModal}
      />
      {dialog}
      <p>{t('intro')}</p>
      <FailureLine text={boardFailure} />
      <NoticeLine text={notice} />
      <p>
        <em>{t('hint')}</em>
      </p>
      <br />
      {sections.map(({ member, person, symptoms, diseases }) => {
        const lists = (
          <>
            <p>
              <strong>{several ? activeSymptoms() : t('activeSymptoms')}</strong>
            </p>
            <div className="tileRow board-tiles">
              {symptoms.map((line) =>
                line.kind === 'unnamed' ? (
                  unnamed(line.at)
                ) : (
                  <SymptomTile
                    key={line.symptomId}
                    tileKey={line.key}
                    selected
                    onPress={() => symptomButton(line, person)}
                  />
                ),
              )}
            </div>
            <p>
              <strong>{several ? activeDiseases() : t('activeDiseases')}</strong>
            </p>
            <div className="tileRow board-tiles">
              {diseases.map((line) =>
                line.kind === 'unnamed' ? (
                  unnamed(line.at)
                ) : (
                  <DiseaseTile
                    key={line.diseaseId}
                    tileKey={line.key}
                    color={line.color}
                    onPress={() => diseaseButton(line, person)}
                  />
                ),
              )}
            </div>
          </>
        );
        if (!several) return <div key="own">{lists}</div>;
        const headingId = `board-person-${keyOf(person)}`;
        return (
          <section key={keyOf(person)} className="board-person" aria-labelledby={headingId}>
            <h2 className="h5 board-person-name" id={headingId}>
              {boardSection(member.name)}
            </h2>
            {lists}
          </section>
        );
      })}
      {several && sections.length === 0 && <p>{nothingActive()}</p>}
      <p>
        {t('addBefore')}
        <a href="/mypoi">{t('addLink')}</a>
        {t('addAfter')}
      </p>
    </div>
  );
}
