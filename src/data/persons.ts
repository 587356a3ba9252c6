// The persons of an account as the screens show them: the session's own person first, then the
// further persons in the order they were added, each with the name that identifies them.
import type { FurtherPerson, Person, UserSession } from './records.ts';

export interface Member {
  /** The person's id: for the own person the session's `id` (undefined when it has none). */
  id: number | undefined;
  /** Whether it is a further person (saves then carry its `person_id`). */
  further: boolean;
  name: string;
}

/** First, middle and last name joined by blanks; an absent or empty one adds nothing. */
export function personFullName(
  person: Partial<Pick<Person, 'firstname' | 'middlename' | 'lastname'>> | undefined,
): string {
  return [person?.firstname, person?.middlename, person?.lastname]
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .join(' ');
}

/** The own person's name: the full name, else the account's user name. */
export function ownName(session: UserSession | null): string {
  const name = personFullName(session?.person);
  if (name !== '') return name;
  return typeof session?.username === 'string' ? session.username : '';
}

/** The session's own person, then the further persons in order. */
export function householdOf(
  session: UserSession | null,
  further: readonly FurtherPerson[],
): Member[] {
  const own = typeof session?.id === 'number' ? session.id : undefined;
  return [
    { id: own, further: false, name: ownName(session) },
    ...further
      .filter((p) => p.id !== own)
      .map((p) => ({ id: p.id, further: true, name: personFullName(p) })),
  ];
}

/**
 * The further person `id` names (undefined for the own person, for no id, and for an id that is
 * not among the further persons).
 */
export function furtherId(members: readonly Member[], id: unknown): number | undefined {
  return members.find((m) => m.further && m.id === id)?.id;
}

/** The member of a record's `person_id`: no id, or the account's own, is the own person. */
export function memberOf(members: readonly Member[], personId: unknown): Member | undefined {
  if (personId === undefined || personId === null) return members[0];
  return members.find((m) => m.id === personId);
}

/**
 * The name that a record of `personId` shows, while the account has further persons (with the
 * own person alone, records name nobody); null also for an id of no known person.
 */
export function personNameOf(members: readonly Member[], personId: unknown): string | null {
  if (members.length < 2) return null;
  return memberOf(members, personId)?.name ?? null;
}
