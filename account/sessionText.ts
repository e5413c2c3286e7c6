import type { Translate } from '../i18n/translate';
import type { SessionRecord } from './types';

/** What tells one signed-in device from another, in words. */
export interface SessionLines {
  /** The name the user gave the device, else the name it reported. */
  title: string;
  /** The reported name (under a given one), whether app or browser, and the version. */
  detail: string;
  /** When it signed in and when it was last seen, to the minute. */
  times: string;
}

export interface ClockView {
  nowMs: number;
  /** "zh" writes Chinese dates; any other locale English ones. */
  locale: string;
  /** The time zone to write times in; the device's own unless given. */
  timeZone?: string;
}

/** A time to the minute, e.g. "Dec 24, 14:05"; the year only when it is not this one. */
export function minuteText(seconds: number, view: ClockView): string {
  const at = new Date(seconds * 1000);
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  if (view.timeZone) options.timeZone = view.timeZone;
  const yearOf = (d: Date) => new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: options.timeZone }).format(d);
  if (yearOf(at) !== yearOf(new Date(view.nowMs))) options.year = 'numeric';
  return new Intl.DateTimeFormat(view.locale === 'zh' ? 'zh-CN' : 'en-GB', options).format(at);
}

/** When a device was last seen: "just now", minutes within the hour, else the time to the minute. */
export function lastSeenText(t: Translate, lastActiveAt: number, view: ClockView): string | null {
  if (!lastActiveAt) return null;
  const d = Math.max(0, Math.floor(view.nowMs / 1000) - lastActiveAt);
  if (d < 120) return t('acct.sessionAgoJust');
  if (d < 3600) return t('acct.sessionAgoMinutes', { n: Math.floor(d / 60) });
  return minuteText(lastActiveAt, view);
}

function platformText(t: Translate, platform: string | null): string {
  if (platform === 'web') return t('acct.platformWeb');
  if (platform === 'android') return t('acct.platformAndroid');
  return platform ?? '';
}

export function sessionLines(t: Translate, s: SessionRecord, view: ClockView): SessionLines {
  const detail = [s.label ? s.deviceName : '', platformText(t, s.platform), s.appVersion ? t('acct.sessionVersion', { v: s.appVersion }) : '']
    .filter((x) => x !== '')
    .join(' · ');
  const seen = lastSeenText(t, s.lastActiveAt, view);
  const times = [
    s.signedInAt ? t('acct.sessionSignedIn', { when: minuteText(s.signedInAt, view) }) : '',
    seen ? t('acct.sessionLastSeen', { when: seen }) : '',
  ]
    .filter((x) => x !== '')
    .join(' · ');
  return { title: s.label ?? s.deviceName, detail, times };
}
