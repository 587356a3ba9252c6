// The texts of the shell's own parts: the waiting saves, the request failures, the required field.
import type { Values } from '../texts.ts';

export default {
  fieldRequired: 'This field is required!',
  networkError: 'Network Error',
  savesWaiting: (v: Values) => (Number(v.n) === 1 ? '1 save waiting' : `${v.n} saves waiting`),
  answerStatus: 'The answer has status {{status}}',
  answerUnreadable: 'The answer could not be read',
  requestFailed: 'Request failed with status code {{status}}',
  outboxHome: 'home',
  outboxVisit: 'visit, {{start}}',
  outboxRepeat: 'repeatable place, {{start}}',
};
