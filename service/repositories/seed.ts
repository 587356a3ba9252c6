// The catalogue a new database starts with: the symptoms the client has pictures for, and
// diseases with distinct colours. Ids follow list order from 1, which the client relies on.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * Fills the symptom and disease tables of a new database from two fixed lists and stamps the
 * catalogue with its first version time. Each table is counted on its own and filled only when it
 * has no rows, so a later run leaves existing rows as they are, and an entry added here does not
 * reach a table already filled. The position in a list becomes the id, so a new entry belongs at
 * the end: one put in the middle would shift the ids after it in new databases only.
 */
export const SEED_SYMPTOMS: readonly { name: string; description: string }[] = [
  { name: 'runny nose', description: 'A nose that runs or is blocked' },
  { name: 'bloating', description: 'A swollen, tight feeling in the belly' },
  { name: 'diarrhoea', description: 'Loose or watery stools, three or more times a day' },
  { name: 'dry cough', description: 'A tickly cough that brings up no phlegm' },
  { name: 'fever', description: 'A body temperature of 38 °C or more' },
  { name: 'headache', description: 'Pain anywhere in the head' },
  { name: 'dizziness', description: 'Feeling light-headed or off balance' },
  { name: 'fatigue', description: 'Tiredness that rest does not relieve' },
  { name: 'muscle cramp', description: 'Sudden painful tightening of a muscle' },
  { name: 'sore throat', description: 'Pain or scratchiness in the throat' },
  {
    name: 'difficulty breathing',
    description: 'Shortness of breath or breathing that is hard work',
  },
  { name: 'chest pain', description: 'Pain or pressure in the chest' },
  { name: 'loss of taste or smell', description: 'Food tastes or smells different or of nothing' },
  { name: 'loss of speech', description: 'Trouble speaking or finding words' },
  { name: 'rash', description: 'Red, itchy or raised patches on the skin' },
  { name: 'conjunctivitis', description: 'Red, sticky or watery eyes' },
  { name: 'nausea', description: 'Feeling sick, with or without vomiting' },
];

/**
 * Numbered apart from the symptoms, again from 1: covid19 gets 1 and chickenpox 5.
 */
export const SEED_DISEASES: readonly { name: string; description: string; color: string }[] = [
  {
    name: 'covid19',
    description: 'Coronavirus disease 2019, confirmed by a test',
    color: '#d9534f',
  },
  { name: 'influenza', description: 'Seasonal flu, confirmed by a test', color: '#f0ad4e' },
  { name: 'norovirus', description: 'Stomach bug with vomiting and diarrhoea', color: '#5cb85c' },
  { name: 'measles', description: 'Highly infectious viral rash illness', color: '#6f42c1' },
  {
    name: 'chickenpox',
    description: 'Itchy blistering rash caused by varicella',
    color: '#0275d8',
  },
];

/** The version table's name for the catalogue; clients compare its time with their copy's. */
export const CATALOGUE_TABLE = 'symdis';

/** Fills an empty catalogue, and gives the catalogue its first version. */
export async function seed(db: Kysely<Schema>): Promise<void> {
  // PostgreSQL's driver hands a count over as a string, so without Number the comparison with 0
  // would fail on an empty table.
  const count = async (table: 'symptom' | 'disease') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
  // The id is written out because this table does not hand out its own: fever, at index 4, gets 5.
  if ((await count('symptom')) === 0) {
    await db
      .insertInto('symptom')
      .values(SEED_SYMPTOMS.map((s, i) => ({ id: i + 1, ...s })))
      .execute();
  }
  if ((await count('disease')) === 0) {
    await db
      .insertInto('disease')
      .values(SEED_DISEASES.map((d, i) => ({ id: i + 1, ...d })))
      .execute();
  }
  // An existing row keeps its time; overwriting it on each run would make clients' copies look
  // outdated with nothing changed.
  await db
    .insertInto('table_version')
    .values({ table_name: CATALOGUE_TABLE, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
