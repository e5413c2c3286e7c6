import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { detectLocale, loadSettings, saveSettings, SETTINGS_KEY } from './settingsStore';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.cleanup());

const defaults = { locale: 'system', theme: 'system', riskAccepted: false };

describe('loadSettings', () => {
  it.each([
    ['nothing stored', null, defaults],
    ['empty text', '', defaults],
    ['text that is not JSON', 'dark!', defaults],
    ['a list', '["dark"]', defaults],
    ['a number', '7', defaults],
    ['only a theme', '{"theme":"dark"}', { ...defaults, theme: 'dark' }],
    [
      'unknown fields and odd values',
      '{"locale":"fr","riskAccepted":1,"extra":{"a":[1]}}',
      { locale: 'fr', theme: 'system', riskAccepted: 1, extra: { a: [1] } },
    ],
  ])('reads %s', async (_, text, expected) => {
    if (text !== null) await tp.platform.kv.setItem(SETTINGS_KEY, text);
    expect(await loadSettings()).toEqual(expected);
  });

  it('yields a fresh copy of the defaults each time', async () => {
    const first = await loadSettings();
    first.theme = 'dark';
    expect((await loadSettings()).theme).toBe('system');
  });

  it('writes the whole record, unknown fields included', async () => {
    await saveSettings({ locale: 'en', theme: 'light', riskAccepted: true, later: 'kept' });
    expect(JSON.parse((await tp.platform.kv.getItem(SETTINGS_KEY)) as string)).toEqual({
      locale: 'en',
      theme: 'light',
      riskAccepted: true,
      later: 'kept',
    });
  });
});

describe('detectLocale', () => {
  it.each([
    [[{ languageCode: 'zh', languageTag: 'zh-CN' }], 'zh'],
    [[{ languageCode: 'zh-Hant', languageTag: 'zh-Hant-TW' }], 'zh'],
    [[{ languageCode: 'ZH', languageTag: 'ZH-HK' }], 'zh'],
    [[{ languageCode: 'fr', languageTag: 'fr-FR' }, { languageCode: 'zh', languageTag: 'zh-CN' }], 'en'],
    [[{ languageCode: 'en', languageTag: 'en-US' }], 'en'],
    [[{ languageCode: null, languageTag: 'und' }], 'zh'],
    [[], 'zh'],
  ])('%j gives %p', (locales, expected) => {
    tp.control.device.facts.locales = locales;
    expect(detectLocale()).toBe(expected);
  });
});
