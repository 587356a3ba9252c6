import type { Translation } from '../texts.ts';
import type english from '../en/common.ts';

const german: Translation<typeof english> = {};
export default german;
