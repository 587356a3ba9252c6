// The texts that name and handle an account's persons on the profile, the places wizard, the
// saved markers and the health board, kept together so that they can be translated as one.

/** The question that opens the wizard's symptom and disease steps when there are several persons. */
export const FOR_WHOM = 'For whom?';
/** The label of the summary row that names the person a visit is saved for. */
export const FOR_LABEL = 'for:';
/** The profile's heading over the list of persons. */
export const PERSONS_HEADING = 'Persons';
/** The hint under the new person's first name while it fails the rule. */
export const NEW_PERSON_HINT = '2 to 30 letters A–Z or digits';
/** The status line after a further person was added. */
export const personAdded = (name: string) => `${name} added`;
/** The status line after a further person was renamed. */
export const PERSON_CHANGED = 'Saved';
/** The button that removes a further person. */
export const REMOVE_PERSON = 'Remove';
/** The question before a further person is removed. */
export const removeQuestion = (name: string) => `Remove ${name}?`;
/** What the removal takes along, said under the question. */
export const removeNote = (name: string) =>
  `Every record of ${name} goes too: visits, symptoms, diseases and repeatable places.`;
/** The line in a saved marker's popup that names its person. */
export const personLine = (name: string) => `person: ${name}`;
/** A saved marker's accessible name with its person. */
export const labelFor = (label: string, name: string) => `${label}, ${name}`;
/** The health board's section heading of a person's active symptoms and diseases. */
export const boardSection = (name: string) => name;
/** The health board's line when no person has an active symptom or disease. */
export const NOTHING_ACTIVE = 'No active symptoms or diseases.';
/** The health board's list labels in a person's section. */
export const ACTIVE_SYMPTOMS = 'Active symptoms:';
export const ACTIVE_DISEASES = 'Active diseases:';
/** The end dialog's line that names whose symptom or disease it is. */
export const DIALOG_PERSON = 'Person: ';
