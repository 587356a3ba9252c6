// The rules on catalogue names that the client and the service share. It imports nothing, so
// that the service can import it as it stands.

/**
 * A catalogue name with every blank (U+0020) replaced by an underscore; nothing else changes,
 * letter case and other white space included. The key names the picture's style class
 * (`symptom_` or `disease_` + key), the wizard's entries and the text of summaries, and the
 * service reads a visit's marks by it.
 */
export function tileKey(name: string): string {
  return name.replaceAll(' ', '_');
}

/**
 * What two names of one catalogue list may not share: the name without the white space around
 * it, in lower case. "Covid19" and " covid19 " are the same name.
 */
export function nameIdentity(name: string): string {
  return name.trim().toLowerCase();
}
