// The app's own confirmation dialog, in place of the browser's: a web view may suppress native
// dialogs, and a suppressed one answers "cancel" to every question. It blocks the screen until
// answered; a click beside it does not answer, Escape cancels.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Modal from 'react-bootstrap/Modal';
import { t } from '../i18n/parts.ts';

export interface Question {
  question: string;
  /** A line under the question that the person should weigh before answering. */
  note?: string | null;
  /** A third answer besides OK and Cancel, shown as a button of its own with this text. */
  alternative?: string;
}

/** OK (true), Cancel (false), or the question's alternative. */
export type Answer = boolean | 'alternative';

interface Props extends Question {
  show: boolean;
  onAnswer(answer: Answer): void;
}

export function ConfirmDialog({ show, question, note, alternative, onAnswer }: Props) {
  return (
    <Modal
      show={show}
      backdrop="static"
      size="sm"
      aria-labelledby="confirm-question"
      onHide={() => onAnswer(false)}
    >
      <Modal.Body>
        <p id="confirm-question" className="mb-0">
          {question}
        </p>
        {note && <p className="mt-2 mb-0 fw-bold confirm-note">{note}</p>}
      </Modal.Body>
      <Modal.Footer>
        <button type="button" className="btn btn-primary btn-sm" onClick={() => onAnswer(true)}>
          {t('confirmOk')}
        </button>
        {alternative && (
          <button
            type="button"
            className="btn btn-danger btn-sm"
            onClick={() => onAnswer('alternative')}
          >
            {alternative}
          </button>
        )}
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => onAnswer(false)}>
          {t('confirmCancel')}
        </button>
      </Modal.Footer>
    </Modal>
  );
}

/**
 * A screen's confirmation: `ask` shows the dialog and resolves to the answer; `dialog` is the
 * element to draw. A question still open when the screen goes is answered "cancel".
 */
interface Ask {
  (q: Question & { alternative: string }): Promise<Answer>;
  (q: Omit<Question, 'alternative'>): Promise<boolean>;
}

export function useConfirm(): { dialog: ReactNode; ask: Ask } {
  // The last question stays while the dialog fades out.
  const [open, setOpen] = useState<{ q: Question; show: boolean }>({
    q: { question: '' },
    show: false,
  });
  const pending = useRef<((confirmed: Answer) => void) | null>(null);

  const answer = useCallback((confirmed: Answer) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen((o) => ({ ...o, show: false }));
    resolve?.(confirmed);
  }, []);

  const ask = useCallback((q: Question) => {
    pending.current?.(false);
    setOpen({ q, show: true });
    return new Promise<Answer>((resolve) => (pending.current = resolve));
  }, []) as Ask;

  useEffect(() => () => pending.current?.(false), []);

  const dialog = (
    <ConfirmDialog
      show={open.show}
      question={open.q.question}
      note={open.q.note}
      alternative={open.q.alternative}
      onAnswer={answer}
    />
  );
  return { dialog, ask };
}
