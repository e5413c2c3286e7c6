import { ScrollView, StyleSheet } from 'react-native';

import { useI18n } from '../../i18n';
import { space, useColors } from '../../theme';
import { AppText, Button, Sheet } from '../../ui';
import { legalDocument, type LegalDoc } from '../legalTexts';

export interface LegalModalProps {
  /** The document shown; nothing is shown while none. */
  doc: LegalDoc | null;
  onClose: () => void;
}

/** A legal document in a sheet, as written (its marks are not rendered); only the button closes it. */
export function LegalModal({ doc, onClose }: LegalModalProps) {
  const { t, locale } = useI18n();
  const colors = useColors();
  if (!doc) return null;
  return (
    <Sheet
      visible
      testID="LegalModal"
      title={t(doc === 'risk' ? 'act.risk' : 'act.privacy')}
      footer={<Button label={t('common.close')} onPress={onClose} />}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <AppText color={colors.text2} selectable>
          {legalDocument(doc, locale)}
        </AppText>
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({ body: { paddingBottom: space.lg } });
