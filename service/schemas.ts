// JSON schemas of the request bodies, checked by Fastify before a handler runs. Extra fields are
// allowed (clients send whole records); the fields a handler reads are typed here.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const dateText = { type: 'string', maxLength: 64 } as const;
const point = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;
const icon = text(64);

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(200), password: text(1000) },
} as const;

export const signupBody = {
  type: 'object',
  required: ['username', 'email', 'password'],
  properties: {
    username: text(200),
    email: text(320),
    password: text(1000),
    fn: text(100),
    mn: text(100),
    ln: text(100),
  },
} as const;

const optionalIsoBody = (field: string) =>
  ({
    type: 'object',
    properties: { [field]: { type: ['string', 'null'], maxLength: 64 } },
  }) as const;

export const syncedBody = optionalIsoBody('date');
export const markersBody = optionalIsoBody('lastupdate');

export const setHomeBody = {
  type: 'object',
  required: ['person_id', 'home'],
  properties: {
    person_id: { type: 'integer' },
    home: {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: [
        { type: 'number', minimum: -90, maximum: 90 },
        { type: 'number', minimum: -180, maximum: 180 },
      ],
    },
  },
} as const;

const symptomMark = {
  type: 'object',
  required: ['active'],
  properties: {
    start: dateText,
    end: dateText,
    active: { type: 'boolean' },
    index: { type: 'integer', minimum: 1 },
  },
} as const;

const diseaseMark = {
  type: 'object',
  properties: { start: dateText, index: { type: 'integer', minimum: 1 } },
} as const;

export const visitBody = {
  type: 'object',
  required: ['start', 'end', 'point'],
  properties: {
    start: dateText,
    end: dateText,
    point,
    icon,
    symptoms: { type: 'object', maxProperties: 200, additionalProperties: symptomMark },
    diseases: { type: 'object', maxProperties: 200, additionalProperties: diseaseMark },
  },
} as const;

const flag = { type: 'boolean' } as const;
export const repeatBody = {
  type: 'object',
  required: ['start', 'end', 'point', 'days'],
  properties: {
    start: dateText,
    end: dateText,
    point,
    icon,
    days: {
      type: 'object',
      required: ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'],
      properties: { su: flag, mo: flag, tu: flag, we: flag, th: flag, fr: flag, sa: flag },
    },
  },
} as const;

export const todateBody = {
  type: 'object',
  required: ['id', 'todate'],
  properties: { id: { type: 'integer' }, todate: dateText },
} as const;

export const renameBody = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string', minLength: 1, maxLength: 100 },
    description: { type: ['string', 'null'], maxLength: 2000 },
  },
} as const;

export interface LatLngBody {
  lat: number;
  lng: number;
}
export interface LoginBody {
  username: string;
  password: string;
}
export interface SignupBody {
  username: string;
  email: string;
  password: string;
  fn?: string;
  mn?: string;
  ln?: string;
}
export interface SymptomMarkBody {
  start?: string;
  end?: string;
  active: boolean;
  index?: number;
}
export interface DiseaseMarkBody {
  start?: string;
  index?: number;
}
export interface VisitBody {
  start: string;
  end: string;
  point: LatLngBody;
  icon?: string;
  symptoms?: Record<string, SymptomMarkBody>;
  diseases?: Record<string, DiseaseMarkBody>;
}
export interface RepeatBody {
  start: string;
  end: string;
  point: LatLngBody;
  icon?: string;
  days: Record<'su' | 'mo' | 'tu' | 'we' | 'th' | 'fr' | 'sa', boolean>;
}
export interface TodateBody {
  id: number;
  todate: string;
}
export interface RenameBody {
  id: number;
  name: string;
  description?: string | null;
}
export interface SetHomeBody {
  person_id: number;
  home: [number, number];
}
