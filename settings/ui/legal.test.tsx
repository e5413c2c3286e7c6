import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../../app/testing/renderScreen';
import { PRIVACY_FULL_EN, PRIVACY_FULL_ZH, RISK_FULL_EN, RISK_FULL_ZH } from '../legalTexts';
import { LegalModal } from './LegalModal';
import { RiskDialog } from './RiskDialog';

describe('LegalModal', () => {
  it.each([
    ['en', 'risk', 'Risk notice', RISK_FULL_EN],
    ['en', 'privacy', 'Privacy policy', PRIVACY_FULL_EN],
    ['zh', 'risk', '《风险说明》', RISK_FULL_ZH],
    ['zh', 'privacy', '《隐私政策》', PRIVACY_FULL_ZH],
  ] as const)('in %s shows the %s document under its title, marks as written', async (locale, doc, title, text) => {
    const onClose = jest.fn();
    await renderScreen(<LegalModal doc={doc} onClose={onClose} />, { locale, route: null });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(text.startsWith('# ')).toBe(true);
    expect(text).toMatch(/\n## 1\. /);
    expect(text).toMatch(/\n- /);
    fireEvent.press(screen.getByRole('button', { name: locale === 'en' ? 'Close' : '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows nothing without a document', async () => {
    await renderScreen(<LegalModal doc={null} onClose={() => undefined} />, { route: null });
    expect(screen.queryByTestId('LegalModal')).toBeNull();
  });

  it.each([RISK_FULL_ZH, RISK_FULL_EN, PRIVACY_FULL_ZH, PRIVACY_FULL_EN])('each document keeps the form: title, date, numbered sections', (text) => {
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^# \S/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/^(更新日期：2026 年 11 月 16 日|Last updated: November 16, 2026)$/);
    const numbers = lines.filter((l) => l.startsWith('## ')).map((l) => Number(/^## (\d+)\. /.exec(l)?.[1]));
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    expect(text.endsWith('\n')).toBe(true);
  });
});

describe('RiskDialog', () => {
  it('numbers its four paragraphs 1 to 4 and accepts with its one button', async () => {
    const onAccept = jest.fn();
    await renderScreen(<RiskDialog visible onAccept={onAccept} />, { locale: 'en', route: null });
    expect(['1.', '2.', '3.', '4.'].map((n) => screen.getByText(n))).toHaveLength(4);
    expect(screen.getByText(/^Please use assets you own/)).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Got it — let’s go' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
  });
});

it('the system back action closes neither the risk dialog nor the legal sheet', async () => {
  const onAccept = jest.fn();
  const onClose = jest.fn();
  const r = await renderScreen(
    <>
      <RiskDialog visible onAccept={onAccept} />
      <LegalModal doc="privacy" onClose={onClose} />
    </>,
    { route: null },
  );
  for (const modal of r.UNSAFE_getAllByType(Modal)) fireEvent(modal, 'requestClose');
  expect(onAccept).not.toHaveBeenCalled();
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('RiskDialog')).toBeTruthy();
  expect(screen.getByTestId('LegalModal')).toBeTruthy();
});
