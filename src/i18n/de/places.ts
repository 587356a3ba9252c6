/*
 * An empty German table, matching the empty English places table.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/places.ts';

const german: Translation<typeof english> = {};
export default german;
