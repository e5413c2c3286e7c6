import { ACCOUNT_ERROR_CODES } from '../account/accountCodes';
import { CLOUD_ERROR_CODES } from '../cloud/constants';
import { en } from './en';
import { zh } from './zh';

const FAMILIES = [
  'kind',
  'app',
  'nav',
  'common',
  'theme',
  'locale',
  'lib',
  'groups',
  'viewer',
  'act',
  'acct',
  'cloud',
  'xfer',
  'settings',
  'update',
  'risk',
];

// Every code either has its own text or, for these, shows the "cloud_unavailable" text instead.
const CLOUD_CODES_WITHOUT_TEXT = ['cloud_action_not_found', 'delete_pending', 'cleanup_pending'];
const CLOUD_CODES_WITH_TEXT = CLOUD_ERROR_CODES.filter((c) => !CLOUD_CODES_WITHOUT_TEXT.includes(c));

const dictionaries: [string, Record<string, string>][] = [
  ['zh', zh],
  ['en', en],
];

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]))].sort();
}

describe('dictionaries', () => {
  it('hold the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
  });

  it('use the same placeholders for each key in both languages', () => {
    const mismatched = Object.keys(zh).filter((key) => {
      const zhText = zh[key as keyof typeof zh];
      const enText = en[key as keyof typeof en];
      return placeholders(zhText).join(',') !== placeholders(enText).join(',');
    });
    expect(mismatched).toEqual([]);
  });

  it.each(dictionaries)('%s: every key begins with a known family', (_lang, dict) => {
    const strays = Object.keys(dict).filter((key) => !FAMILIES.includes(key.split('.')[0]) || !key.includes('.'));
    expect(strays).toEqual([]);
  });

  it.each(dictionaries)('%s: every family has texts and no text is blank', (_lang, dict) => {
    const keys = Object.keys(dict);
    expect(FAMILIES.filter((family) => !keys.some((key) => key.startsWith(`${family}.`)))).toEqual([]);
    expect(keys.filter((key) => dict[key].trim() === '')).toEqual([]);
  });

  it.each(dictionaries)('%s: uses the single ellipsis character, never three dots', (_lang, dict) => {
    expect(Object.keys(dict).filter((key) => dict[key].includes('...'))).toEqual([]);
  });

  it('writes English apostrophes typographically', () => {
    expect(Object.keys(en).filter((key) => en[key as keyof typeof en].includes("'"))).toEqual([]);
  });

  it.each(dictionaries)('%s: has a text for every account result code', (_lang, dict) => {
    expect(ACCOUNT_ERROR_CODES.filter((code) => !(`acct.error.${code}` in dict))).toEqual([]);
    expect(dict['acct.failShort']).toBeTruthy();
  });

  it.each(dictionaries)('%s: has texts exactly for the cloud codes that have their own', (_lang, dict) => {
    expect(CLOUD_CODES_WITH_TEXT.filter((code) => !(`cloud.error.${code}` in dict))).toEqual([]);
    expect(CLOUD_CODES_WITHOUT_TEXT.filter((code) => `cloud.error.${code}` in dict)).toEqual([]);
  });

  it.each([
    ['lib.count', '{n} 个素材', '{n} assets'],
    ['groups.count', '{n} 个素材', '{n} assets'],
    ['groups.count.one', '{n} 个素材', '{n} asset'],
    ['locale.zh', '中文', '中文'],
    ['locale.en', 'English', 'English'],
    ['common.search', '搜索素材…', 'Search assets…'],
    ['acct.error.network', '网络连接不上，请检查后再试', 'Can’t reach the network. Check the connection and try again.'],
    ['acct.devices', '当前登录 {n}/{max}', 'Signed in {n}/{max}'],
    ['act.agree1', '我已阅读并同意', 'I have read and agree to the '],
    ['act.and', '和', ' and '],
    ['cloud.confirmDelete', '删除「{name}」？删除后不可恢复。', 'Delete “{name}”? This cannot be undone.'],
    ['cloud.uploadState.uploading', '正在上传 {name} · {pct}%', 'Uploading {name} · {pct}%'],
    ['xfer.progressPct', '{name}  {pct}%', '{name}  {pct}%'],
    ['xfer.hint', '用手机扫描电脑上的二维码即可互传素材。推荐用电脑的「互联网传输」（全球可用，不必同一 Wi\u2011Fi）。', 'Scan the QR on your PC to send and receive assets. Prefer Internet transfer on the PC (works worldwide — same Wi\u2011Fi not required).'],
    ['settings.version', '版本 {v}', 'Version {v}'],
    ['update.available', '发现新版本 {v}', 'Update available: {v}'],
    ['risk.agree', '好的，我知道了，开始用吧', 'Got it — let’s go'],
  ])('"%s" reads exactly as given', (key, zhText, enText) => {
    expect(zh[key as keyof typeof zh]).toBe(zhText);
    expect(en[key as keyof typeof en]).toBe(enText);
  });
});
