// A watch over a browser page for the things that must never happen, whatever a test does: a
// dialog (alert, confirm, prompt: a corpus script ran), the corpus's script mark being set, a
// console error, an uncaught page error, a Content-Security-Policy violation, a new window, or a
// request to the corpus's outside host. Attach it before the first navigation; `assertClean()`
// at the end fails the test with everything seen.
import type { Page } from 'playwright-core';
import { HOSTILE_MARK } from './hostile.ts';

export interface GuardOptions {
  /** Console errors the test itself provokes (a service told to fail, say). */
  allowConsole?: readonly RegExp[];
  /** Dialogs the screen opens on purpose (a confirmation); they are accepted. */
  allowDialog?: (message: string, type: string) => boolean;
}

export interface PageGuard {
  /** Everything seen so far, one line each. */
  problems(): string[];
  /** Throws with every problem seen so far. */
  assertClean(): void;
  /** Forgets what was seen (a test that provoked errors on purpose and goes on). */
  clear(): void;
}

/** The host the corpus's URLs point at; no request may ever go there. */
export const OUTSIDE_HOST = 'evil.example';

// The browser's own line for an answer with an error status: the client handles those itself.
const FAILED_RESOURCE = /^Failed to load resource: the server responded with a status of \d+/;

export async function guardPage(page: Page, options: GuardOptions = {}): Promise<PageGuard> {
  const seen: string[] = [];
  const allowConsole = [FAILED_RESOURCE, ...(options.allowConsole ?? [])];

  page.on('dialog', (dialog) => {
    const allowed = options.allowDialog?.(dialog.message(), dialog.type()) ?? false;
    if (!allowed) seen.push(`dialog (${dialog.type()}): ${dialog.message()}`);
    void (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!allowConsole.some((re) => re.test(text))) seen.push(`console error: ${text}`);
  });
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  page.on('popup', (popup) => seen.push(`new window: ${popup.url()}`));
  page.on('request', (request) => {
    let host = '';
    try {
      host = new URL(request.url()).hostname;
    } catch {
      /* data: and blob: addresses have no host worth checking */
    }
    if (host === OUTSIDE_HOST || host.endsWith(`.${OUTSIDE_HOST}`))
      seen.push(`request to the outside host: ${request.url()}`);
  });

  await page.exposeFunction('__guardReport', (line: string) => void seen.push(line));
  await page.addInitScript((mark: string) => {
    const report = (window as unknown as { __guardReport: (line: string) => void }).__guardReport;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(
        `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ` +
          `${e.sourceFile}:${e.lineNumber} ${e.sample}`,
      ),
    );
    // Only a corpus script sets the mark: report the setting itself, from any frame of the page.
    Object.defineProperty(window, mark, {
      configurable: false,
      get: () => undefined,
      set: (value: unknown) => report(`a corpus script ran: ${mark} = ${String(value)}`),
    });
  }, HOSTILE_MARK);

  return {
    problems: () => [...seen],
    assertClean() {
      if (seen.length > 0)
        throw new Error(`the page went wrong ${seen.length} time(s):\n${seen.join('\n')}`);
    },
    clear: () => void seen.splice(0),
  };
}
