// The chosen language is kept on the device as it was written, past logout and the deletion of an
// account (it says nothing about the person).
import { describe, expect, it } from 'vitest';
import { memoryKv } from './kv.ts';
import { createStore, KEYS, readLanguage } from './store.ts';

describe('the stored language', () => {
  it('is read as written, and absent as null', () => {
    const kv = memoryKv();
    expect(readLanguage(kv)).toBeNull();
    createStore(kv).setLanguage('de');
    expect(kv.dump()[KEYS.language]).toBe('de');
    expect(readLanguage(kv)).toBe('de');
  });

  it('stays when the person logs out and when the account is deleted', async () => {
    const kv = memoryKv({ [KEYS.language]: 'de', [KEYS.user]: '{"id":1,"token":"t"}' });
    const store = createStore(kv);
    store.removeUser();
    expect(store.getLanguage()).toBe('de');
    kv.set(KEYS.user, '{"id":1,"token":"t"}');
    await store.forgetAccount();
    expect(kv.dump()).toEqual({ [KEYS.language]: 'de' });
  });
});
