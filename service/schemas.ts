// The request bodies, each described once: Fastify checks a body against its schema before the
// handler runs, and the handler's type is derived from the same schema. Extra fields are allowed
// (clients send whole records); the fields a handler reads are described here.
import { Type, type Static, type TSchema } from 'typebox';

const text = (maxLength: number) => Type.String({ maxLength });
const dateText = text(64);
/** A text or null; one type list, so that a refusal reads "must be string,null". */
const textOrNull = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
const latitude = Type.Number({ minimum: -90, maximum: 90 });
const longitude = Type.Number({ minimum: -180, maximum: 180 });
const point = Type.Object({ lat: latitude, lng: longitude });
const icon = Type.Optional(text(64));
/**
 * An id or index: a whole number that a double keeps exactly and both stores hold (PostgreSQL's
 * BIGINT ends at 2^63); past it the body is refused, naming the field.
 */
const id = (options: { minimum?: number } = {}) =>
  Type.Integer({ ...options, maximum: Number.MAX_SAFE_INTEGER });
/** An object keyed by the client's names, of at most `max` entries. */
const keyed = <T extends TSchema>(value: T, max: number) =>
  Type.Record(Type.String(), value, { maxProperties: max });

export const LoginBody = Type.Object({ username: text(200), password: text(1000) });

export const SignupBody = Type.Object({
  username: text(200),
  email: text(320),
  password: text(1000),
  fn: Type.Optional(text(100)),
  mn: Type.Optional(text(100)),
  ln: Type.Optional(text(100)),
});

export const SyncedBody = Type.Object({ date: Type.Optional(textOrNull(64)) });
export const MarkersBody = Type.Object({ lastupdate: Type.Optional(textOrNull(64)) });

export const SetHomeBody = Type.Object({
  person_id: id(),
  home: Type.Tuple([latitude, longitude]),
});

const SymptomMark = Type.Object({
  start: Type.Optional(dateText),
  end: Type.Optional(dateText),
  active: Type.Boolean(),
  index: Type.Optional(id({ minimum: 1 })),
});

const DiseaseMark = Type.Object({
  start: Type.Optional(dateText),
  index: Type.Optional(id({ minimum: 1 })),
});

/** The person a save is for; missing: the session's own person. */
const personId = Type.Optional(id());

export const VisitBody = Type.Object({
  person_id: personId,
  start: dateText,
  end: dateText,
  point,
  icon,
  symptoms: Type.Optional(keyed(SymptomMark, 200)),
  diseases: Type.Optional(keyed(DiseaseMark, 200)),
});

const flag = Type.Boolean();
const days = Type.Object({ su: flag, mo: flag, tu: flag, we: flag, th: flag, fr: flag, sa: flag });
export const RepeatBody = Type.Object({
  person_id: personId,
  start: dateText,
  end: dateText,
  point,
  icon,
  days,
});

export const TodateBody = Type.Object({ id: id(), todate: dateText, person_id: personId });

/** One of the person's own records by its id. */
export const IdBody = Type.Object({ id: Type.Integer(), person_id: personId });
export const ChangeVisitBody = Type.Object({
  id: Type.Integer(),
  start: dateText,
  end: dateText,
  person_id: personId,
});
export const ChangeRepeatBody = Type.Object({
  id: Type.Integer(),
  person_id: personId,
  start: dateText,
  end: dateText,
  days,
});

export const RenameBody = Type.Object({
  id: id(),
  name: Type.String({ minLength: 1, maxLength: 100 }),
  description: Type.Optional(textOrNull(2000)),
});

export const AddDiseaseBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  description: Type.Optional(textOrNull(2000)),
  /** A colour as #rrggbb, which every browser draws as it is. */
  color: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
});

export const DeleteAccountBody = Type.Object({ password: text(1000) });

/** A further person's names: the first name is checked by the person-name rule. */
const personNames = {
  firstname: text(100),
  middlename: Type.Optional(text(100)),
  lastname: Type.Optional(text(100)),
};
export const PersonBody = Type.Object(personNames);
export const ChangePersonBody = Type.Object({ id: id(), ...personNames });
export const PersonIdBody = Type.Object({ id: id() });

export type LoginBody = Static<typeof LoginBody>;
export type SignupBody = Static<typeof SignupBody>;
export type SetHomeBody = Static<typeof SetHomeBody>;
export type VisitBody = Static<typeof VisitBody>;
export type RepeatBody = Static<typeof RepeatBody>;
export type TodateBody = Static<typeof TodateBody>;
export type ChangeRepeatBody = Static<typeof ChangeRepeatBody>;
export type RenameBody = Static<typeof RenameBody>;
export type AddDiseaseBody = Static<typeof AddDiseaseBody>;
