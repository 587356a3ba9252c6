// The texts of the shell's own parts: the request failures, the required field.
export default {
  fieldRequired: 'This field is required!',
  networkError: 'Network Error',
  answerStatus: 'The answer has status {{status}}',
  answerUnreadable: 'The answer could not be read',
  requestFailed: 'Request failed with status code {{status}}',
};
