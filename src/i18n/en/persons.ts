// The texts that name and handle an account's persons on the profile, the places wizard, the
// saved markers and the health board.
export default {
  forWhom: 'For whom?',
  forLabel: 'for:',
  heading: 'Persons',
  newPersonHint: '2 to 30 letters A–Z or digits',
  added: '{{name}} added',
  changed: 'Saved',
  remove: 'Remove',
  removeQuestion: 'Remove {{name}}?',
  removeNote:
    'Every record of {{name}} goes too: visits, symptoms, diseases and repeatable places.',
  personLine: 'person: {{name}}',
  labelFor: '{{label}}, {{name}}',
  nothingActive: 'No active symptoms or diseases.',
  activeSymptoms: 'Active symptoms:',
  activeDiseases: 'Active diseases:',
  dialogPerson: 'Person: ',
};
