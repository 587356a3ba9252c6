// A component that shows texts renders again when the language changes or its German arrives.
import { useSyncExternalStore } from 'react';
import { currentLanguage, subscribeLanguage, type Language } from '../i18n/language.ts';

let version = 0;
subscribeLanguage(() => void version++);

/** The current language; the component renders again at each change of the texts. */
export function useLanguage(): Language {
  useSyncExternalStore(subscribeLanguage, () => version);
  return currentLanguage();
}
