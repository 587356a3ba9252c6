// One end-date dialog of the health board: the item, its start, and the picker for when it
// stopped, and beside the end the deletion of a record entered by mistake. Only "remove",
// "Cancel" and an accepted deletion close it: a click beside it or Escape does nothing. While
// its end (or deletion) is under way its button is busy; one that did not take is told under
// the buttons.
import Modal from 'react-bootstrap/Modal';
import { BusyButton } from '../ui/BusyButton.tsx';
import { FailureLine } from '../ui/FailureLine.tsx';
import { PICKER_FORMATS } from '../data/dateTexts.ts';
import { DateTimePicker } from '../ui/DateTimePicker.tsx';
import { clampEnd, endBounds, endTimeAllowed } from '../data/endBounds.ts';
import { formatDate, formatTime } from './boardItems.ts';
import { dialogPerson } from '../ui/personTexts.ts';
import { t } from '../i18n/health.ts';

interface Props {
  kind: 'symptom' | 'disease';
  show: boolean;
  /** The tile key of the item; the dialog is filled only while it is set. */
  name: string | undefined;
  /** Whose item it is, while the account has further persons. */
  person?: string;
  start: unknown;
  value: Date | null;
  /** Its end is under way. */
  busy: boolean;
  /** Its deletion is under way. */
  deleting: boolean;
  /** The line for an end of this item that did not take; null when there is none. */
  failure: string | null;
  onChange(value: Date | null): void;
  onRemove(): void;
  /** "This was a mistake: delete it". */
  onDelete(): void;
  onCancel(): void;
}

const TEXTS = {
  symptom: { title: 'symptomTitle', question: 'symptomQuestion' },
  disease: { title: 'diseaseTitle', question: 'diseaseQuestion' },
} as const;

export function EndDialog({
  kind,
  show,
  name,
  person,
  start,
  value,
  busy,
  deleting,
  failure,
  onChange,
  onRemove,
  onDelete,
  onCancel,
}: Props) {
  const texts = TEXTS[kind];
  // The bounds move with the clock: "now" is taken again at each drawing and each choice.
  const bounds = () => endBounds(start, new Date());
  const { earliest, latest } = bounds();
  return (
    <Modal
      show={show}
      backdrop="static"
      keyboard={false}
      size="sm"
      aria-labelledby={`${kind}-end-title`}
    >
      {name !== undefined && (
        <>
          <Modal.Body>
            <p id={`${kind}-end-title`}>
              {t(texts.title)}
              <strong>{name}</strong>
            </p>
            {person !== undefined && (
              <p className="end-dialog-person">
                {dialogPerson()}
                <strong>{person}</strong>
              </p>
            )}
            <p>{t(texts.question)}</p>
            <div className="end-dialog-box">
              <div>{t('started', { date: formatDate(start), time: formatTime(start) })}</div>
              <span className="badge text-bg-secondary">{t('ended')}</span>
              <DateTimePicker
                id={`${kind}-end`}
                selected={value}
                dateFormat={PICKER_FORMATS.dateTime12h}
                minDate={earliest}
                maxDate={latest}
                timeAllowed={(t) => endTimeAllowed(t, bounds())}
                onChange={(d) => onChange(clampEnd(d, bounds()))}
              />
            </div>
          </Modal.Body>
          <Modal.Footer>
            <BusyButton
              busy={busy}
              className="btn btn-danger btn-sm"
              disabled={value === null || deleting}
              onClick={onRemove}
            >
              {t('remove')}
            </BusyButton>
            <BusyButton
              busy={deleting}
              className="btn btn-outline-danger btn-sm"
              disabled={busy}
              onClick={onDelete}
            >
              {t('mistake')}
            </BusyButton>
            <button type="button" className="btn btn-secondary btn-sm" onClick={onCancel}>
              {t('cancel')}
            </button>
            {failure !== null && (
              <div className="w-100">
                <FailureLine text={failure} />
              </div>
            )}
          </Modal.Footer>
        </>
      )}
    </Modal>
  );
}
