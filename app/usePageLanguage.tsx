import { useEffect } from 'react';
import { Platform } from 'react-native';

interface PageRoot {
  documentElement?: { setAttribute: (name: string, value: string) => void };
}

/** The page's language tag for the app's language, so a reader speaks it with the right voice. */
export function pageLanguageTag(locale: string): string {
  return locale === 'zh' ? 'zh-CN' : 'en';
}

/** Keeps `<html lang>` with the app's language in the browser build. */
export function usePageLanguage(locale: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const page = (globalThis as { document?: PageRoot }).document;
    page?.documentElement?.setAttribute('lang', pageLanguageTag(locale));
  }, [locale]);
}
