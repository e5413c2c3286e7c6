import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { I18nProvider, useI18n } from './I18nProvider';
import { translate } from './translate';

describe('translate', () => {
  it.each([
    ['en', 'lib.count', { n: 5 }, '5 assets'],
    ['zh', 'lib.count', { n: 5 }, '5 个素材'],
    ['', 'nav.library', undefined, '素材库'],
    ['fr', 'nav.library', undefined, '素材库'],
    ['EN', 'nav.library', undefined, '素材库'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'x.{n}.y', { n: 3 }, 'x.3.y'],
    ['en', 'lib.count', { n: '{n}', m: 1 }, '{n} assets'],
    ['en', 'lib.count', { n: 2.5 }, '2.5 assets'],
    ['en', 'lib.count', { n: 12345 }, '12345 assets'],
    ['en', 'lib.count', { n: '$& \\1 $1' }, '$& \\1 $1 assets'],
    ['en', 'lib.count', { other: 1 }, '{n} assets'],
    ['en', 'lib.count', { n: 1 }, '1 asset'],
    ['en', 'lib.count', { n: 0 }, '0 assets'],
    ['en', 'cloud.filesLoaded', { n: 1 }, '1 file'],
    ['en', 'groups.count', { n: 1 }, '1 asset'],
    ['en', 'groups.count', { n: 0 }, '0 assets'],
    ['zh', 'groups.count', { n: 0 }, '0 个素材'],
    ['zh', 'lib.count', { n: 1 }, '1 个素材'],
  ])('%s %s %j -> %s', (locale, key, values, expected) => {
    expect(translate(locale, key, values)).toBe(expected);
  });

  it('fills only the first occurrence, and later entries work on the text left by earlier ones', () => {
    expect(translate('en', '{a} {a} {b}', { a: '{b}', b: 'B' })).toBe('B {a} {b}');
  });
});

function Probe() {
  const { t, locale, setLocale } = useI18n();
  return (
    <Pressable onPress={() => setLocale(locale === 'en' ? 'zh' : 'en')}>
      <Text>{t('nav.settings')}</Text>
    </Pressable>
  );
}

function Host() {
  const [locale, setLocale] = useState('zh');
  return (
    <I18nProvider locale={locale} setLocale={setLocale}>
      <Probe />
    </I18nProvider>
  );
}

it('gives every screen the new language at once when the locale changes', () => {
  render(<Host />);
  expect(screen.getByText('设置')).toBeTruthy();
  fireEvent.press(screen.getByText('设置'));
  expect(screen.getByText('Settings')).toBeTruthy();
});
