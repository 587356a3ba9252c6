// DataService's code arrives with the first screen that uses it (the places page, the health
// board, the profile, the admin board): a load at /login or at the overview does not fetch it.
// The start says how the load's DataService is made; the screens' code waits for it.
import type { DataService } from '../data/dataService.ts';

type Make = (code: typeof import('../data/dataService.ts')) => DataService;

let provide: (make: Make) => void = () => undefined;
const maker = new Promise<Make>((ok) => (provide = ok));
let made: DataService | null = null;
let arriving: Promise<DataService> | null = null;

/** How the load's DataService is made once its code is there (the start says it once). */
export function provideData(make: Make): void {
  provide(make);
}

/**
 * Fetches DataService's code and makes the load's DataService, once; a fetch that failed is
 * tried again at the next call.
 */
export function dataReady(): Promise<DataService> {
  arriving ??= Promise.all([import('../data/dataService.ts'), maker]).then(
    ([code, make]) => (made ??= make(code)),
    (e: unknown) => {
      arriving = null;
      throw e;
    },
  );
  return arriving;
}

/** The load's DataService; only the screens whose code waited for `dataReady` ask for it. */
export function madeData(): DataService {
  if (made === null) throw new Error("DataService's code has not been loaded");
  return made;
}
