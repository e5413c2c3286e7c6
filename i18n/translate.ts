import { en } from './en';
import { zh } from './zh';

export type TextKey = keyof typeof zh;
export type Locale = 'zh' | 'en';
/** The user's language choice: one of the languages, or follow the device. */
export type LocaleChoice = Locale | 'system';
export type TextValues = Record<string, string | number>;
/** The screens' lookup: only keys the dictionaries hold, so a misspelt key fails to compile. */
export type Translate = (key: TextKey, values?: TextValues) => string;

const tables: Record<Locale, Record<string, string>> = { zh, en };

/**
 * The text for `key` in `locale`, falling back to Chinese and then to the key itself, so callers
 * can tell a missing text by getting the key back. Each value replaces the first occurrence of its
 * placeholder, literally and in entry order.
 */
export function translate(locale: string, key: string, values?: TextValues): string {
  const table = locale === 'en' ? tables.en : tables.zh;
  // A count of one reads with its own form where the language has one ("1 asset").
  const one = `${key}.one`;
  if (values?.n === 1 && Object.prototype.hasOwnProperty.call(table, one)) key = one;
  let text = Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : Object.prototype.hasOwnProperty.call(tables.zh, key)
      ? tables.zh[key]
      : key;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      const mark = `{${name}}`;
      const at = text.indexOf(mark);
      if (at >= 0) text = text.slice(0, at) + String(value) + text.slice(at + mark.length);
    }
  }
  return text;
}

export function makeTranslate(locale: string): Translate {
  return (key, values) => translate(locale, key, values);
}
