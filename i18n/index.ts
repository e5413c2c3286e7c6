export { I18nProvider, useI18n, useT, type I18nValue } from './I18nProvider';
export { makeTranslate, translate, type Locale, type LocaleChoice, type TextKey, type TextValues, type Translate } from './translate';
