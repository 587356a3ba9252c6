// The screen at /users/user: the user's active symptoms and diseases as the stored synced state
// records them, and the two end-date dialogs through which the user ends one. An accepted end is
// merged into the synced state as the store holds it then, and the board shows what it stored.
// A dialog stays open while its end is under way ("remove" busy, so one press sends one request).
// An end that gets no answer waits in the outbox on the device and is shown ended, as an accepted
// one, with the line that says it waits; an end that is refused keeps its tile and says so. A
// record entered by mistake is deleted from its dialog, after the app's confirmation: it leaves
// the synced state.
import { useEffect, useRef, useState } from 'react';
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
import './health.css';
import { t } from '../i18n/health.ts';
import { useLanguage } from '../ui/useLanguage.ts';

interface SymptomEnd {
  endSymptomName: string;
  endSymptomStartDate: unknown;
  endSymptomId: number;
}

interface DiseaseEnd {
  endDiseaseName: string;
  endDiseaseStartDate: unknown;
  endDiseaseIndex: number;
  endDiseaseId: unknown;
}

type List = 'symptoms' | 'diseases';

/** An end under way or failed: the list and the synced state's key of its item. */
interface EndOf {
  list: List;
  key: string;
}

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

export function HealthBoard({ services, settings }: ScreenProps) {
  useLanguage();
  const { data } = services;
  const [catalogue] = useState(() => catalogueLists(data.getStaticData().catalogue));
  const [synced, setSynced] = useState<SyncedState | null>(() => data.getSynced());
  // The latest working copy, for answers that arrive while others are outstanding.
  const latest = useRef(synced);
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
        const stored = data.getSynced();
        if (stored === null) return;
        latest.current = stored;
        setSynced(stored);
      }),
    [data],
  );

  function symptomUpdateCloseModal(): void {
    setSymptomEnd(null);
    setDiseaseEnd(null);
    shownEnd.current = { symptoms: null, diseases: null };
    setFailure(null);
  }

  const idOf = ({ list, key }: EndOf) => `${list}:${key}`;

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
  ): Promise<void> {
    const which = { list, key };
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
    );
    const kept = keptKey(outcome) !== null;
    let stored = false;
    if (kept || is200(outcome)) {
      if (!kept && isEmptyBody(outcome.ok ? outcome.body : undefined)) {
        log.warn(`${word} answered without a body; nothing changes`);
      } else {
        const shown = latest.current?.[list] ?? {};
        const written = data.endSynced(
          list,
          key,
          end.toISOString(),
          Object.hasOwn(shown, key) ? shown[key] : undefined,
        );
        if (written) {
          latest.current = written;
          setSynced(written);
        }
        stored = true;
      }
    }
    setInFlight(which, false);
    const stillShown = shownEnd.current[list] === key;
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
  ): Promise<void> {
    const which = { list, key };
    if (inFlight.current.has(idOf(which)) || typeof recordId !== 'number') return;
    const confirmed = await ask({
      question: t('deleteQuestion', { name }),
      note: t('deleteNote'),
    });
    if (!confirmed || inFlight.current.has(idOf(which))) return;
    setInFlight(which, true);
    setDeleting((d) => new Set([...d, idOf(which)]));
    setFailure(null);
    const outcome = await data.deleteRecord(kind, recordId);
    setInFlight(which, false);
    setDeleting((d) => new Set([...d].filter((id) => id !== idOf(which))));
    if (!is200(outcome)) {
      setFailure({ ...which, text: notDeletedText(outcome) });
      return;
    }
    data.markReportsOutdated();
    const written = data.correctSynced(list, [recordId]);
    const shown = latest.current;
    // Without a stored state the board's own copy loses the entry.
    const next = written ?? (shown && { ...shown, [list]: withoutKey(shown[list], key) });
    latest.current = next;
    setSynced(next);
    if (shownEnd.current[list] === key) symptomUpdateCloseModal();
  }

  function symptomUpdatebutton(): void {
    if (!symptomEnd || !symptomendDate) return;
    const key = String(symptomEnd.endSymptomId);
    const entries = latest.current?.symptoms ?? {};
    const recordId = Object.hasOwn(entries, key) ? entries[key]?.id : undefined;
    void sendEnd(
      'updateSymptom',
      'symptoms',
      key,
      recordId,
      symptomendDate,
      endLabel(symptomEnd.endSymptomName),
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
    );
  }

  // Opening a dialog: a carried-over end outside the item's bounds becomes the nearest allowed one.
  function symptomButton(line: Extract<SymptomLine, { kind: 'symptom' }>): void {
    setSymptomendDate((d) => clampEnd(d, endBounds(line.fromdate, new Date())));
    setFailure(null);
    shownEnd.current.symptoms = String(line.symptomId);
    setSymptomEnd({
      endSymptomName: line.key,
      endSymptomStartDate: line.fromdate,
      endSymptomId: line.symptomId,
    });
  }

  function diseaseButton(line: Extract<DiseaseLine, { kind: 'disease' }>): void {
    setDiseaseendDate((d) => clampEnd(d, endBounds(line.fromdate, new Date())));
    setFailure(null);
    shownEnd.current.diseases = String(line.diseaseId);
    setDiseaseEnd({
      endDiseaseName: line.key,
      endDiseaseStartDate: line.fromdate,
      endDiseaseIndex: line.diseaseId,
      endDiseaseId: line.recordId,
    });
  }

  function symptomDelete(): void {
    if (!symptomEnd) return;
    const key = String(symptomEnd.endSymptomId);
    const entries = latest.current?.symptoms ?? {};
    const recordId = Object.hasOwn(entries, key) ? entries[key]?.id : undefined;
    void sendDelete('symptom', 'symptoms', key, recordId, symptomEnd.endSymptomName);
  }

  function diseaseDelete(): void {
    if (!diseaseEnd) return;
    const key = String(diseaseEnd.endDiseaseIndex);
    void sendDelete('disease', 'diseases', key, diseaseEnd.endDiseaseId, diseaseEnd.endDiseaseName);
  }

  const symptomKey = symptomEnd ? String(symptomEnd.endSymptomId) : null;
  const diseaseKey = diseaseEnd ? String(diseaseEnd.endDiseaseIndex) : null;
  const failureIn = (list: List, key: string | null) =>
    failure && failure.list === list && failure.key === key ? failure.text : null;
  // A failure whose dialog was closed meanwhile is told on the board.
  const boardFailure =
    failure &&
    failureIn(failure.list, failure.list === 'symptoms' ? symptomKey : diseaseKey) === null
      ? failure.text
      : null;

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
        busy={symptomKey !== null && busy.has(`symptoms:${symptomKey}`)}
        deleting={symptomKey !== null && deleting.has(`symptoms:${symptomKey}`)}
        failure={failureIn('symptoms', symptomKey)}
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
        busy={diseaseKey !== null && busy.has(`diseases:${diseaseKey}`)}
        deleting={diseaseKey !== null && deleting.has(`diseases:${diseaseKey}`)}
        failure={failureIn('diseases', diseaseKey)}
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
      <p>
        <strong>{t('activeSymptoms')}</strong>
      </p>
      <div className="tileRow board-tiles">
        {symptomLines(catalogue, synced).map((line) =>
          line.kind === 'unnamed' ? (
            unnamed(line.at)
          ) : (
            <SymptomTile
              key={line.symptomId}
              tileKey={line.key}
              selected
              onPress={() => symptomButton(line)}
            />
          ),
        )}
      </div>
      <p>
        <strong>{t('activeDiseases')}</strong>
      </p>
      <div className="tileRow board-tiles">
        {diseaseLines(catalogue, synced).map((line) =>
          line.kind === 'unnamed' ? (
            unnamed(line.at)
          ) : (
            <DiseaseTile
              key={line.diseaseId}
              tileKey={line.key}
              color={line.color}
              onPress={() => diseaseButton(line)}
            />
          ),
        )}
      </div>
      <p>
        {t('addBefore')}
        <a href="/mypoi">{t('addLink')}</a>
        {t('addAfter')}
      </p>
    </div>
  );
}
