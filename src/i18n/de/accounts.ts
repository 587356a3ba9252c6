import type { Translation } from '../texts.ts';
import type english from '../en/accounts.ts';

const german: Translation<typeof english> = {};
export default german;
