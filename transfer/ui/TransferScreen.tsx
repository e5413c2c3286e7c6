import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, IconTransfer, radius, space, useAccent, useColors } from '../../theme';
import { AppText, BarButton, Overlay, OverlayBar } from '../../ui';
import type { XferDeps } from '../types';
import { ScanPanel } from './ScanPanel';
import { StatusCard } from './StatusCard';
import { useTransferSheet } from './useTransferSheet';

export interface TransferScreenProps {
  visible: boolean;
  onClose: () => void;
  /** The engine's services (tests and tooling); the platform's own otherwise. */
  engineDeps?: Partial<XferDeps>;
}

function TopBar({ onClose }: { onClose: () => void }) {
  const t = useT();
  const accent = useAccent();
  return <OverlayBar title={t('xfer.title')} start={<BarButton label={t('common.close')} onPress={onClose} color={accent} />} />;
}

function Intro() {
  const t = useT();
  const colors = useColors();
  return (
    <View style={styles.intro}>
      <View style={[styles.iconBox, { backgroundColor: colors.dangerBg }]}>
        <IconTransfer size={22} color={brand.accent} />
      </View>
      <View style={[styles.grow, styles.introText]}>
        <AppText>{t('xfer.hint')}</AppText>
        <AppText variant="small">{t('xfer.pcReady')}</AppText>
      </View>
    </View>
  );
}

/** What the sheet shows while it is up; it is made afresh each time the sheet is shown. */
function SheetBody({ engineDeps }: Pick<TransferScreenProps, 'engineDeps'>) {
  const colors = useColors();
  const sheet = useTransferSheet(engineDeps);
  return (
    <KeyboardAvoidingView style={styles.grow} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={{ backgroundColor: colors.bg }} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Intro />
        {sheet.session ? (
          <StatusCard
            session={sheet.session}
            last={sheet.last}
            files={sheet.files}
            sendDisabled={sheet.sendDisabled}
            copied={sheet.copied}
            onSend={() => void sheet.sendToPc()}
            onScanAgain={sheet.scanAgain}
            onCopy={(text) => void sheet.copyDebug(text)}
          />
        ) : (
          <ScanPanel
            cameraGranted={sheet.cameraGranted}
            onGrantCamera={sheet.askCamera}
            onCameraUnavailable={sheet.cameraUnavailable}
            onScanned={sheet.onScanned}
            manualText={sheet.manualText}
            onManualText={sheet.setManualText}
            onConnect={sheet.tryManual}
            last={sheet.last}
          />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The sheet through which the phone pairs with a PC and exchanges files with it. */
export function TransferScreen({ visible, onClose, engineDeps }: TransferScreenProps) {
  return (
    <Overlay visible={visible} onBack={onClose} testID="TransferScreen">
      <TopBar onClose={onClose} />
      {visible ? <SheetBody engineDeps={engineDeps} /> : null}
    </Overlay>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  // On a wide window the sheet keeps a readable width rather than buttons across the whole screen.
  body: { padding: space.lg, gap: space.lg, paddingBottom: space.xxxl, width: '100%', maxWidth: 720, alignSelf: 'center' },
  intro: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  introText: { gap: space.xs },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
