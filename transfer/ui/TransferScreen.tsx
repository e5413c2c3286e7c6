import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { createScope } from '../../model/supersede';
import { platform } from '../../platform';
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

/**
 * Whether the camera may be used: a grant given before is looked up when the sheet is shown; the
 * person is asked only when they tap the button. null until the platform answers.
 */
function useCameraPermission(): { granted: boolean | null; ask: () => void; unavailable: () => void } {
  const [granted, setGranted] = useState<boolean | null>(null);
  // The newest question's answer holds; none lands once the sheet has gone.
  const [lane] = useState(() => createScope().lane());
  const settle = useCallback(
    (answer: Promise<boolean>) => {
      const turn = lane.begin();
      answer.then(
        (ok) => turn.current() && setGranted(ok),
        () => turn.current() && setGranted(false),
      );
    },
    [lane],
  );
  const ask = useCallback(() => settle(platform().camera.requestPermission()), [settle]);
  const unavailable = useCallback(() => {
    lane.cancel();
    setGranted(false);
  }, [lane]);
  useEffect(() => {
    settle(platform().camera.checkPermission());
    return () => lane.cancel();
  }, [settle, lane]);
  return { granted, ask, unavailable };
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
  const camera = useCameraPermission();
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
            cameraGranted={camera.granted}
            onGrantCamera={camera.ask}
            onCameraUnavailable={camera.unavailable}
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
