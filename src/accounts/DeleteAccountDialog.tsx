// The dialog of "Delete my account": what goes, the password again, and the service's message
// when it refuses (a wrong password, the last administrator). Once the account is deleted the
// client forgets the person and starts again at the login screen, which says so.
import { useState, type FormEvent } from 'react';
import Modal from 'react-bootstrap/Modal';
import { is200 } from '../data/http.ts';
import { ACCOUNT_DELETED_PATH, reloadAt } from '../data/platform.ts';
import type { Services } from '../data/services.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Field } from '../ui/Field.tsx';
import { t } from '../i18n/accounts.ts';

export const DELETE_WARNING =
  'The service removes your account, your profile and home, every visit and repeatable place ' +
  'you saved, and all your symptoms and diseases. The public reports made from your visits ' +
  'disappear from the map, and this device forgets you too.';

interface Props {
  show: boolean;
  services: Services;
  onCancel(): void;
}

/**
 * Holds the typed password, the busy flag and the last refusal. `show` only changes what the modal
 * displays, so these values outlast a hidden dialog unless they are reset by hand, as `cancel`
 * does.
 */
export function DeleteAccountDialog({ show, services, onCancel }: Props) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Drops a second submit while a request is running, and an empty password, which is not worth
    // a request.
    if (busy || password === '') return;
    setBusy(true);
    setMessage(null);
    const outcome = await services.auth.deleteAccount(password);
    // Only a 200 counts as deleted. Another accepted status, such as 202, keeps the person here
    // and is shown as a message with its number.
    if (is200(outcome)) {
      // `busy` stays true on this path, so the dialog can be neither closed nor sent again before
      // the page restarts.
      reloadAt(ACCOUNT_DELETED_PATH);
      return;
    }
    setBusy(false);
    // Emptying the field after a refusal disables the delete button again, so another try needs
    // the password typed anew.
    setPassword('');
    setMessage(outcome.ok ? t('answeredStatus', { status: outcome.status }) : outcome.reason);
  }

  function cancel() {
    // The modal's own ways of closing and the Cancel button all end here. A request already sent
    // cannot be taken back, so the dialog stays open until its outcome is known.
    if (busy) return;
    setPassword('');
    setMessage(null);
    onCancel();
  }

  return (
    <Modal show={show} onHide={cancel} aria-labelledby="delete-account-title">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <Modal.Header closeButton={!busy} closeLabel={t('close')}>
          <Modal.Title id="delete-account-title" as="h2" className="h5">
            {t('deleteMyAccount')}
          </Modal.Title>
        </Modal.Header>
        <Modal.Body>
          <p className="text-danger fw-bold">{t('cannotBeUndone')}</p>
          <p>{t('deleteWarning')}</p>
          <p>{t('downloadFirst')}</p>
          <Field
            id="delete-password"
            label={t('yourPassword')}
            type="password"
            autoComplete="current-password"
            value={password}
            message={message}
            onChange={setPassword}
          />
        </Modal.Body>
        <Modal.Footer>
          <button type="button" className="btn btn-secondary" disabled={busy} onClick={cancel}>
            {t('cancel')}
          </button>
          <BusyButton
            type="submit"
            busy={busy}
            disabled={password === ''}
            className="btn btn-danger"
          >
            {t('deleteMyAccount')}
          </BusyButton>
        </Modal.Footer>
      </form>
    </Modal>
  );
}
