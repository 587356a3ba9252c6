// The texts of the notifications of one's own reports.
export default {
  notifySymptom: 'Symptom recorded: {{name}}',
  notifySymptomNo: 'symptom no. {{id}}',
  notifyDisease: 'Disease recorded: {{name}}',
  notifyDiseaseNo: 'disease no. {{id}}',
  notifyPlace: 'Place recorded',
  notifyWhere: 'Where: {{place}}',
  notifyWhen: 'When: {{when}}',
  notifySince: 'since {{at}}',
  notifyUntil: 'until {{at}}',
};
