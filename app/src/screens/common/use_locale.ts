import { useTranslation } from 'react-i18next';

/** The locale the texts are shown in; the component renders again when it changes. */
export function useLocale(): string {
  const { i18n } = useTranslation();
  return i18n.resolvedLanguage ?? i18n.language;
}
