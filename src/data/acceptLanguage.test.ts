// Every request asks the service for its answers in the client's language.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/language.ts';
import { startTestServer } from '../testing/server.ts';
import { download, send } from './http.ts';

// Sends three requests to a local test server, changing the language after the first, and compares
// the accept-language headers it recorded. The language is state shared beyond one request, so
// afterEach puts it back to 'en', which the first request expects without setting it.
describe('the language of the requests', () => {
  afterEach(() => setLanguage('en'));

  it('asks the service for its answers in the chosen language', async () => {
    const server = await startTestServer();
    try {
      await send('GET', `${server.url}/a`, undefined, { headers: {} });
      setLanguage('de');
      await send('POST', `${server.url}/b`, {}, { headers: {} });
      await download('GET', `${server.url}/c`, { headers: {} });
      expect(server.requests.map((r) => r.headers['accept-language'])).toEqual(['en', 'de', 'de']);
    } finally {
      await server.close();
    }
  });
});
