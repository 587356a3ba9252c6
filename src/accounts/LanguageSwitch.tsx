// The profile's language switch: the open screen changes at once, and the choice is kept on the
// device (across logout: it is not personal data).
import type { DataService } from '../data/dataService.ts';
import { t } from '../i18n/accounts.ts';
import { LANGUAGES, setLanguage, type Language } from '../i18n/language.ts';
import { useLanguage } from '../ui/useLanguage.ts';

/** Each offered language by its own name, as the switch lists it. */
const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', de: 'Deutsch' };

export function LanguageSwitch({ data }: { data: Pick<DataService, 'saveLanguage'> }) {
  const language = useLanguage();
  return (
    <div className="language-switch mb-3">
      <label htmlFor="language" className="form-label me-2">
        {t('language')}
      </label>
      <select
        id="language"
        className="form-select d-inline-block w-auto"
        value={language}
        onChange={(e) => {
          data.saveLanguage(e.target.value);
          setLanguage(e.target.value);
        }}
      >
        {LANGUAGES.map((code) => (
          <option key={code} value={code} lang={code}>
            {LANGUAGE_NAMES[code]}
          </option>
        ))}
      </select>
    </div>
  );
}
