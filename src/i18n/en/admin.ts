// The texts of the catalogue editor and the moderator board.
export default {
  addNote:
    'Only diseases can be added (with the disease card\'s "Add"): choose an existing entry to change its name or description.',
  noPicture: 'This name has no picture: its tile will be blank.',
  saveQuestion: 'Save the item?',
  deleteQuestion: 'Delete the item?',
  notSavedNoDisease: 'Not saved: the service answered without the new disease.',
  add: 'Add',
  save: 'Save',
  delete: 'Delete',
  name: 'Name:',
  description: 'Description:',
  colour: 'Colour:',
  markers: 'Markers',
  selectToModify: 'select to modify',
  disease: 'Disease',
  symptom: 'Symptom',
  none: 'None',
  editOwnData: 'edit own data',
  edit: 'Edit',
  symptoms: 'Symptoms',
  medicine: 'Medicine',
};
