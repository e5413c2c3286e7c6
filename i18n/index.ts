export { I18nProvider, useI18n, useT, type I18nValue } from './I18nProvider';
export { isTextKey, makeTranslate, textOr, translate, type Locale, type LocaleChoice, type TextKey, type TextValues, type Translate } from './translate';
