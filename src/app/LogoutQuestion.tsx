// The question asked at logout while saves wait on the device: loaded only when it is asked, so
// that the dialog's code stays out of every first load.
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
      question={`${waiting === 1 ? '1 save has' : `${waiting} saves have`} not been sent yet. Log out anyway? They stay on this device for your next login.`}
      alternative="Delete them and log out"
      onAnswer={onAnswer}
    />
  );
}
