import { Platform, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { radius, space, useColors } from '../../theme';
import { AppText, Button } from '../../ui';
import type { XferProgress, XferSession } from '../types';
import { diagnosticText } from './sheetText';

export interface DiagnosticBoxProps {
  event: XferProgress;
  session: XferSession;
  copied: boolean;
  onCopy: (text: string) => void;
}

const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** The error's diagnostic record as text the user can select or copy for support. */
export function DiagnosticBox({ event, session, copied, onCopy }: DiagnosticBoxProps) {
  const t = useT();
  const colors = useColors();
  const text = diagnosticText(event, session);
  return (
    <View testID="xfer-debug" style={[styles.box, { backgroundColor: colors.surface2, borderColor: colors.line }]}>
      <AppText variant="label">{t('xfer.debugTitle')}</AppText>
      <AppText variant="small" selectable style={styles.mono} testID="xfer-debug-text">
        {text}
      </AppText>
      <Button
        variant="secondary"
        label={copied ? t('xfer.debugCopied') : t('xfer.debugCopy')}
        onPress={() => onCopy(text)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, padding: space.md, gap: space.sm },
  mono: { fontFamily: MONO, fontSize: 12, lineHeight: 17 },
});
