// The German tables of the two areas in every load's own code (the shell's and the common
// texts), fetched as one file: a load in German needs both at once.
export { default as shell } from './de/shell.ts';
export { default as common } from './de/common.ts';
