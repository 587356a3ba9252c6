// The service's messages in the language the request asks for (its Accept-Language): each
// English message with its German form. A message with parts that vary (an id, a name, a field,
// a date) is a template whose {parts} the German form keeps as sent. A message without a German
// form is answered in English.

/** English template → German template; the {parts} of both are the same. */
const GERMAN: ReadonlyArray<readonly [string, string]> = [
  // Access and sessions.
  ['Unauthorized: log in first', 'Nicht angemeldet: Melde dich zuerst an'],
  [
    'Forbidden: your account lacks the right for this',
    'Nicht erlaubt: Deinem Konto fehlt dafür die Berechtigung',
  ],
  ['Wrong user name or password', 'Falscher Benutzername oder falsches Passwort'],
  [
    'Too many failed logins: try again later',
    'Zu viele fehlgeschlagene Anmeldungen: Versuch es später noch einmal',
  ],
  [
    'Too many logins from this address at once: try again in a moment',
    'Zu viele gleichzeitige Anmeldungen von dieser Adresse: Versuch es gleich noch einmal',
  ],
  ['Logged out', 'Abgemeldet'],
  // Sign-up.
  ['User registered successfully!', 'Erfolgreich registriert!'],
  [
    'Failed! Username is already in use!',
    'Fehlgeschlagen! Dieser Benutzername ist schon vergeben!',
  ],
  ['This field is required!', 'Dieses Feld ist erforderlich!'],
  [
    'The username must be between 3 and 20 characters.',
    'Der Benutzername muss zwischen 3 und 20 Zeichen lang sein.',
  ],
  [
    'The password must be between 6 and 40 characters.',
    'Das Passwort muss zwischen 6 und 40 Zeichen lang sein.',
  ],
  ['This is not a valid email.', 'Das ist keine gültige E-Mail-Adresse.'],
  [
    'The username may not contain control or invisible characters.',
    'Der Benutzername darf keine Steuer- oder unsichtbaren Zeichen enthalten.',
  ],
  [
    'Too many sign-ups from this address: try again later',
    'Zu viele Registrierungen von dieser Adresse: Versuch es später noch einmal',
  ],
  // The account and its data.
  ['Your account has been deleted.', 'Dein Konto wurde gelöscht.'],
  [
    'Wrong password: your account was not deleted.',
    'Falsches Passwort: Dein Konto wurde nicht gelöscht.',
  ],
  [
    'The last administrator cannot delete their own account: make another account an administrator first.',
    'Die letzte Administratorin oder der letzte Administrator kann das eigene Konto nicht löschen: Mach zuerst ein anderes Konto zur Administration.',
  ],
  [
    'Your data is being downloaded already: wait until that download ends',
    'Deine Daten werden bereits heruntergeladen: Warte, bis dieser Download fertig ist',
  ],
  [
    'Too many downloads of data just now: try again in a moment',
    'Gerade werden zu viele Daten heruntergeladen: Versuch es gleich noch einmal',
  ],
  [
    'Too many downloads of your data in an hour: try again later',
    'Zu viele Downloads deiner Daten in einer Stunde: Versuch es später noch einmal',
  ],
  // Boards.
  ['Public content.', 'Öffentlicher Inhalt.'],
  ['User content.', 'Inhalt für Angemeldete.'],
  ['Moderator board.', 'Moderationsseite.'],
  ['Admin board.', 'Verwaltungsseite.'],
  // Places, symptoms and diseases.
  ['Home saved', 'Zuhause gespeichert'],
  ['Visit deleted', 'Besuch gelöscht'],
  ['Visit changed', 'Besuch geändert'],
  ['Repeatable place deleted', 'Wiederkehrender Ort gelöscht'],
  ['Repeatable place changed', 'Wiederkehrender Ort geändert'],
  ['Symptom ended', 'Symptom beendet'],
  ['Disease ended', 'Krankheit beendet'],
  ['Symptom deleted', 'Symptom gelöscht'],
  ['Disease deleted', 'Krankheit gelöscht'],
  ['Symptom updated', 'Symptom geändert'],
  ['Disease updated', 'Krankheit geändert'],
  ['Disease added', 'Krankheit hinzugefügt'],
  [
    'Too many saves in a minute: try again in a minute',
    'Zu viele Speicherungen in einer Minute: Versuch es in einer Minute noch einmal',
  ],
  // Persons of an account.
  ['Person added', 'Person hinzugefügt'],
  ['Person changed', 'Person geändert'],
  ['Person deleted', 'Person entfernt'],
  ['There is no person {id}', 'Es gibt keine Person {id}'],
  ["Person {id} is not one of your account's", 'Person {id} gehört nicht zu deinem Konto'],
  ['An account holds at most {n} further persons', 'Ein Konto hat höchstens {n} weitere Personen'],
  [
    'The first name must be 2 to 30 letters A–Z or digits',
    'Der Vorname muss aus 2 bis 30 Buchstaben A–Z oder Ziffern bestehen',
  ],
  [
    "Your own person's names are kept on your device: change them on the profile",
    'Die Namen deiner eigenen Person bleiben auf deinem Gerät: Ändere sie im Profil',
  ],
  ['Your own person goes only with the account', 'Deine eigene Person geht nur mit dem Konto'],
  ['You have no visit {id}', 'Du hast keinen Besuch {id}'],
  ['You have no repeatable place {id}', 'Du hast keinen wiederkehrenden Ort {id}'],
  ['You have no symptom record {id}', 'Du hast keinen Symptomeintrag {id}'],
  ['You have no disease record {id}', 'Du hast keinen Krankheitseintrag {id}'],
  ['There is no symptom {id}', 'Es gibt kein Symptom {id}'],
  ['There is no disease {id}', 'Es gibt keine Krankheit {id}'],
  [
    'Another symptom is already named "{name}": choose a name that no other symptom has.',
    'Ein anderes Symptom heißt schon „{name}“: Wähle einen Namen, den kein anderes Symptom hat.',
  ],
  [
    'Another disease is already named "{name}": choose a name that no other disease has.',
    'Eine andere Krankheit heißt schon „{name}“: Wähle einen Namen, den keine andere Krankheit hat.',
  ],
  [
    '{field}.index names no symptom of the catalogue',
    '{field}.index nennt kein Symptom des Katalogs',
  ],
  [
    '{field}.index names no disease of the catalogue',
    '{field}.index nennt keine Krankheit des Katalogs',
  ],
  ['{field} names no symptom of the catalogue', '{field} nennt kein Symptom des Katalogs'],
  ['{field} names no disease of the catalogue', '{field} nennt keine Krankheit des Katalogs'],
  ['{field} is not a date: {value}', '{field} ist kein Datum: {value}'],
  ['{field} is before 2020: {value}', '{field} liegt vor 2020: {value}'],
  ['{field} is in the future: {value}', '{field} liegt in der Zukunft: {value}'],
  [
    '{end} is before {start}: {endValue} is earlier than {startValue}',
    '{end} liegt vor {start}: {endValue} ist früher als {startValue}',
  ],
  // Requests the service cannot take.
  ['The request body is not valid', 'Der Inhalt der Anfrage ist ungültig'],
  ['{field} is required', '{field} fehlt'],
  ['{field} is not valid', '{field} ist ungültig'],
  ['{field} must be <= {n}', '{field} muss höchstens {n} sein'],
  ['{field} must be >= {n}', '{field} muss mindestens {n} sein'],
  ['{field} must be < {n}', '{field} muss kleiner als {n} sein'],
  ['{field} must be > {n}', '{field} muss größer als {n} sein'],
  ['{field} must NOT have more than {n} characters', '{field} darf höchstens {n} Zeichen haben'],
  ['{field} must NOT have fewer than {n} characters', '{field} muss mindestens {n} Zeichen haben'],
  ['{field} must NOT have more than {n} items', '{field} darf höchstens {n} Einträge haben'],
  ['{field} must NOT have fewer than {n} items', '{field} muss mindestens {n} Einträge haben'],
  ['{field} must NOT have additional properties', '{field} darf keine weiteren Felder haben'],
  [
    '{field} must be equal to one of the allowed values',
    '{field} muss einer der erlaubten Werte sein',
  ],
  ['{field} must match pattern "{pattern}"', '{field} muss dem Muster „{pattern}“ entsprechen'],
  ['{field} must be {type}', '{field} muss vom Typ {type} sein'],
  ['The request body is not valid UTF-8', 'Der Inhalt der Anfrage ist kein gültiges UTF-8'],
  ['The request body is not valid JSON', 'Der Inhalt der Anfrage ist kein gültiges JSON'],
  ['{where} is not valid Unicode', '{where} ist kein gültiges Unicode'],
  [
    '{where} may not contain the character U+0000',
    '{where} darf das Zeichen U+0000 nicht enthalten',
  ],
  ['Not found: {method} {path}', 'Nicht gefunden: {method} {path}'],
  [
    'This Idempotency-Key was sent before with another request',
    'Dieser Idempotency-Key wurde schon mit einer anderen Anfrage gesendet',
  ],
  [
    'The Idempotency-Key header must be 1 to 200 visible characters',
    'Der Idempotency-Key muss aus 1 bis 200 sichtbaren Zeichen bestehen',
  ],
  [
    'A request with this Idempotency-Key is still being handled: send it again',
    'Eine Anfrage mit diesem Idempotency-Key wird noch bearbeitet: Sende sie noch einmal',
  ],
  [
    'A request with this Idempotency-Key was saved, but its answer was lost: load the page to see it',
    'Eine Anfrage mit diesem Idempotency-Key wurde gespeichert, aber ihre Antwort ging verloren: Lade die Seite neu, um sie zu sehen',
  ],
  // The service's own trouble.
  ['Something went wrong on the service', 'Beim Dienst ist etwas schiefgelaufen'],
  [
    'The service cannot store data just now; its disk is full. Nothing was saved: try again later.',
    'Der Dienst kann gerade nichts speichern, sein Speicher ist voll. Nichts wurde gespeichert: Versuch es später noch einmal.',
  ],
  [
    'The database cannot be reached just now; nothing was saved. Try again in a moment.',
    'Die Datenbank ist gerade nicht erreichbar; nichts wurde gespeichert. Versuch es gleich noch einmal.',
  ],
  [
    'The database file {file} was removed or replaced while the service ran; saving is stopped. Restore the file and restart the service.',
    'Die Datenbankdatei {file} wurde während des Betriebs entfernt oder ersetzt; das Speichern ist angehalten. Stelle die Datei wieder her und starte den Dienst neu.',
  ],
];

/**
 * Shared by `matchAll`, `split` and `replace`, none of which carries a position over from an
 * earlier use. A direct `exec` or `test` on it would, because of the `g` flag, and could then skip
 * a part.
 */
const PART = /\{(\w+)\}/g;
/**
 * Makes a piece of template text match literally: the full stop in '{field}.index' becomes `\.`,
 * so it does not stand for any character. It also escapes braces, so it must be applied after the
 * parts have been cut out.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The fixed messages by their text, and the templates as patterns with their parts' names. */
const fixed = new Map<string, string>();
/**
 * Kept in the order of the table, which decides when several templates fit, since `germanMessage`
 * takes the first. A broad template therefore belongs after the narrow ones: '{field} must be
 * {type}' placed before '{field} must be <= {n}' would read '<= 5' as a type.
 */
const templates: { pattern: RegExp; parts: string[]; german: string }[] = [];
// Runs once, when the module loads, so the patterns are ready before the first message is looked
// up.
for (const [english, german] of GERMAN) {
  // The names stand in the order of the English text, so the name at index i belongs to capture
  // group i + 1. `germanMessage` relies on this.
  const parts = [...english.matchAll(PART)].map((m) => m[1] as string);
  if (parts.length === 0) {
    fixed.set(english, german);
    continue;
  }
  // Splitting on a pattern with a group keeps the names, so literal text stands at even places and
  // part names at odd ones. 'There is no disease {id}' gives 'There is no disease ', 'id' and '',
  // which become `There is no disease (.+?)`. A part must have at least one character, so a
  // message with an empty value does not match.
  const source = english
    .split(PART)
    .map((piece, i) => (i % 2 === 0 ? escape(piece) : '(.+?)'))
    .join('');
  // The anchors make the template cover the whole message: 'The request body is not valid Unicode'
  // does not fit '{field} is not valid', and goes on to the template that ends in 'Unicode'. The
  // `s` flag lets a part contain line breaks, as a name or value sent by the caller may.
  templates.push({ pattern: new RegExp(`^${source}$`, 's'), parts, german });
}

/** The English templates of every message that has a German form. */
export const ENGLISH_MESSAGES: readonly string[] = GERMAN.map(([english]) => english);

export type MessageLanguage = 'en' | 'de';

/**
 * The language an Accept-Language header asks for among English and German: the offered one of
 * the highest weight ("de-AT" counts as German), English when it names neither.
 */
export function messageLanguage(header: string | string[] | undefined): MessageLanguage {
  // Several headers are read as one comma-separated list, in the order they came. A missing header
  // becomes an empty text, which names no language and so ends as English.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: MessageLanguage = 'en';
  // Starting at 0 and asking for a strictly greater weight does two things: a language with q=0 is
  // never chosen, and of two equal weights the earlier one stays. 'de, en' gives German, as both
  // weigh 1.
  let weight = 0;
  // Looks at the first 20 items at most, which bounds the work for a very long header. A language
  // named later than that has no effect.
  for (const item of text.split(',').slice(0, 20)) {
    const [tag = '', ...params] = item.trim().split(';');
    // Only the part before the first hyphen counts, in lower case, so 'DE-de' and 'de-AT' both
    // become 'de'.
    const base = tag.trim().toLowerCase().split('-')[0];
    // Other languages and '*' are passed over whatever their weight. In 'fr-FR, de;q=0.8,
    // en;q=0.5' French is skipped, German sets the weight to 0.8, and English with 0.5 does not
    // replace it.
    if (base !== 'en' && base !== 'de') continue;
    // The parameter is found by its name alone, even if its value is malformed. Otherwise
    // 'de;q=abc' would look as if it had no weight and count as 1.
    const q = params.find((p) => /^\s*q\s*=/i.test(p));
    // A weight that is no number leaves the language out.
    const w =
      q === undefined ? 1 : Number(/^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(q)?.[1] ?? NaN);
    // The NaN of an unreadable weight stops here, so the best language found so far stays.
    if (Number.isFinite(w) && w > weight) {
      best = base;
      weight = w;
    }
  }
  return best;
}

/** The German form of an English message; null when it has none. */
export function germanMessage(english: string): string | null {
  // Fixed texts go first because a template may fit them too: 'The request body is not valid' also
  // matches '{field} is not valid', which would leave 'The request body' in English within the
  // German sentence.
  const known = fixed.get(english);
  if (known !== undefined) return known;
  // The patterns have no `g` flag, so each `exec` starts at the beginning of the message and
  // nothing is remembered between calls. A part takes as little as it can: in 'Not found: GET
  // /users/nothing' the method ends at the first space after it, and the path takes the rest.
  for (const { pattern, parts, german } of templates) {
    const m = pattern.exec(english);
    if (!m) continue;
    // A function is used because its result is inserted as it is, while `$1` or `$&` in a
    // replacement string would be interpreted. Inserted values are not searched again, so a name
    // containing '{b}' keeps it.
    return german.replace(PART, (whole, name: string) => {
      // Parts are looked up by name, not by position, so a German sentence may put them in another
      // order. For '{end} is before {start}: {endValue} is earlier than {startValue}', `endValue`
      // is at index 2 and its text in `m[3]`. A name that the English template lacks stays in the
      // answer with its braces.
      const at = parts.indexOf(name);
      return at < 0 ? whole : (m[at + 1] ?? '');
    });
  }
  return null;
}

/** A message in the asked language: English as it stands, German where it has a German form. */
export function messageIn(language: MessageLanguage, english: string): string {
  // Never returns null: a message that the table does not cover comes back unchanged, even when
  // German is asked for.
  return language === 'de' ? (germanMessage(english) ?? english) : english;
}
