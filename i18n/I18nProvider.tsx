import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { makeTranslate, type LocaleChoice, type Translate } from './translate';

export interface I18nValue {
  locale: string;
  setLocale: (locale: LocaleChoice) => void;
  t: Translate;
}

const I18nContext = createContext<I18nValue | null>(null);

export function I18nProvider({
  locale,
  setLocale,
  children,
}: {
  locale: string;
  setLocale: (locale: LocaleChoice) => void;
  children?: ReactNode;
}) {
  const value = useMemo(() => ({ locale, setLocale, t: makeTranslate(locale) }), [locale, setLocale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const v = useContext(I18nContext);
  if (!v) throw new Error('i18n_provider_missing');
  return v;
}

export function useT(): Translate {
  return useI18n().t;
}
