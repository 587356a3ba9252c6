// The question asked at logout while saves wait on the device: loaded only when it is asked, so
// that the dialog's code stays out of every first load.
import { t } from '../i18n/shell.ts';
import { ConfirmDialog, type Answer } from '../ui/ConfirmDialog.tsx';

export default function LogoutQuestion({
  waiting,
  onAnswer,
}: {
  waiting: number;
  onAnswer(answer: Answer): void;
}) {
  return (
    <ConfirmDialog
      show
      question={t('logoutQuestion', { n: waiting })}
      alternative={t('logoutDelete')}
      onAnswer={onAnswer}
    />
  );
}
