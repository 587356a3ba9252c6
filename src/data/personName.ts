// The person-name rule, shared by the profile's forms and the service: a first name of 2 to 30
// ASCII letters and digits.
const PERSON_NAME = /^[A-Za-z0-9]{2,30}$/;

/** The person-name rule: a first name of 2 to 30 ASCII letters and digits. */
export function isValidPersonName(firstname: unknown): boolean {
  return typeof firstname === 'string' && PERSON_NAME.test(firstname);
}
