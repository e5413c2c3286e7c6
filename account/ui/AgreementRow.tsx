import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n';
import type { LegalDoc } from '../../settings/legalTexts';
import { brand, fixed, radius, space, useAccent, useColors } from '../../theme';
import { useScaledText } from '../../ui';
import { checkboxProps } from '../../ui/access';

export interface AgreementRowProps {
  agreed: boolean;
  onToggle: () => void;
  onOpen: (doc: LegalDoc) => void;
}

/** A title that must not break across lines ("《隐私政策》"): word joiners between its characters. */
export function unbroken(title: string): string {
  return /\s/.test(title) ? title : Array.from(title).join('\u2060');
}

/** The agreement box and its text; a tap on a link opens that document, anywhere else ticks the box. */
export function AgreementRow({ agreed, onToggle, onOpen }: AgreementRowProps) {
  const t = useT();
  const colors = useColors();
  const textStyle = useScaledText([styles.text, { color: colors.text2 }]);
  const accent = useAccent();
  const sentence = `${t('act.agree1')}${t('act.risk')}${t('act.and')}${t('act.privacy')}`;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onToggle}
        {...checkboxProps(agreed)}
        accessibilityLabel={sentence}
        hitSlop={4}
        style={styles.target}
      >
        <View
          style={[
            styles.box,
            agreed ? { backgroundColor: brand.accent, borderColor: brand.accent } : { borderColor: colors.muted, backgroundColor: colors.elevated },
          ]}
        >
          {agreed ? <View style={styles.tick} /> : null}
        </View>
      </Pressable>
      <Text maxFontSizeMultiplier={2} style={textStyle} onPress={onToggle}>
        {t('act.agree1')}
        <Text accessibilityRole="link" style={[styles.link, { color: accent }]} onPress={() => onOpen('risk')}>
          {unbroken(t('act.risk'))}
        </Text>
        {t('act.and')}
        <Text accessibilityRole="link" style={[styles.link, { color: accent }]} onPress={() => onOpen('privacy')}>
          {unbroken(t('act.privacy'))}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  target: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  box: { width: 22, height: 22, borderRadius: radius.sm / 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tick: { width: 10, height: 6, borderLeftWidth: 2, borderBottomWidth: 2, borderColor: fixed.onAccent, transform: [{ rotate: '-45deg' }], marginTop: -2 },
  text: { flex: 1, fontSize: 14, lineHeight: 22 },
  link: { color: brand.accent, fontWeight: '600' },
});
