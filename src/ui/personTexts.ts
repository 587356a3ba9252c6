// The texts that name and handle an account's persons on the profile, the places wizard, the
// saved markers and the health board, in the current language.
import { t } from '../i18n/persons.ts';

/** The question that opens the wizard's symptom and disease steps when there are several persons. */
export const forWhom = () => t('forWhom');
/** The label of the summary row that names the person a visit is saved for. */
export const forLabel = () => t('forLabel');
/** The profile's heading over the list of persons. */
export const personsHeading = () => t('heading');
/** The hint under the new person's first name while it fails the rule. */
export const newPersonHint = () => t('newPersonHint');
/** The status line after a further person was added. */
export const personAdded = (name: string) => t('added', { name });
/** The status line after a further person was renamed. */
export const personChanged = () => t('changed');
/** The button that removes a further person. */
export const removePerson = () => t('remove');
/** The question before a further person is removed. */
export const removeQuestion = (name: string) => t('removeQuestion', { name });
/** What the removal takes along, said under the question. */
export const removeNote = (name: string) => t('removeNote', { name });
/** The line in a saved marker's popup that names its person. */
export const personLine = (name: string) => t('personLine', { name });
/** A saved marker's accessible name with its person. */
export const labelFor = (label: string, name: string) => t('labelFor', { label, name });
/** The health board's section heading of a person's active symptoms and diseases. */
export const boardSection = (name: string) => name;
/** The health board's line when no person has an active symptom or disease. */
export const nothingActive = () => t('nothingActive');
/** The health board's list labels in a person's section. */
export const activeSymptoms = () => t('activeSymptoms');
export const activeDiseases = () => t('activeDiseases');
/** The end dialog's line that names whose symptom or disease it is. */
export const dialogPerson = () => t('dialogPerson');
