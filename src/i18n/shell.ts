// The shell's texts of the client, in the current language. In German, the texts that only a
// session sees come in a table of their own, which only a session's load fetches.
import english from './en/shell.ts';
import { catalogue } from './texts.ts';

let forSession = false;

/** The load has a session: its German texts of the shell include the session's own. */
export function shellForSession(): void {
  forSession = true;
}

export const t = catalogue(english, () =>
  Promise.all([
    import('./germanStart.ts'),
    forSession ? import('./de/shellSession.ts') : null,
  ]).then(([start, session]) => ({ default: { ...start.shell, ...session?.default } })),
);
