import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, fixed, radius, space, useAccent, useColors } from '../../theme';
import { AppText, Button, TextField } from '../../ui';
import { QrScanner } from './QrScanner';
import type { XferProgress } from '../types';
import { errorTextKey } from './sheetText';

const FINDER = 220;
const CORNER = 28;

export interface ScanPanelProps {
  /** null while the platform has not answered. */
  cameraGranted: boolean | null;
  onGrantCamera: () => void;
  /** The camera was allowed but could not be opened. */
  onCameraUnavailable: () => void;
  onScanned: (text: string) => void;
  manualText: string;
  onManualText: (text: string) => void;
  onConnect: () => void;
  last: XferProgress | null;
}

function Viewfinder() {
  const t = useT();
  const corners = [styles.tl, styles.tr, styles.bl, styles.br];
  return (
    <View style={styles.overlay} pointerEvents="none">
      <View style={styles.finder}>
        {corners.map((c, i) => (
          <View key={i} style={[styles.corner, c]} />
        ))}
      </View>
      <AppText variant="label" color={fixed.onMedia} style={styles.finderLabel}>
        {t('xfer.viewfinder')}
      </AppText>
    </View>
  );
}

/** The scanning face: the camera (or the box that asks for it), and the paste box. */
export function ScanPanel(props: ScanPanelProps) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  const { cameraGranted, last } = props;
  return (
    <View style={styles.wrap}>
      {cameraGranted ? (
        <View style={styles.camera} testID="xfer-camera">
          <QrScanner onScanned={props.onScanned} onUnavailable={props.onCameraUnavailable} accessibilityLabel={t('xfer.viewfinder')} />
          <Viewfinder />
        </View>
      ) : (
        <View style={[styles.box, { backgroundColor: colors.surface2 }]} testID="xfer-camera-permission">
          <AppText>{t('xfer.needCamera')}</AppText>
          <Button label={t('xfer.grantCamera')} variant="secondary" onPress={props.onGrantCamera} />
        </View>
      )}
      <View style={styles.paste} testID="xfer-paste">
        <TextField
          label={t('xfer.manual')}
          accessibilityLabel={t('xfer.manual')}
          placeholder={t('xfer.manualPh')}
          value={props.manualText}
          onChangeText={props.onManualText}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={props.onConnect}
        />
        <Button label={t('xfer.connect')} onPress={props.onConnect} />
        {last?.phase === 'error' ? (
          <AppText color={accent} accessibilityLiveRegion="polite">
            {t(errorTextKey(last))}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const edge = { position: 'absolute' as const, width: CORNER, height: CORNER, borderColor: fixed.onMedia };
const styles = StyleSheet.create({
  wrap: { gap: space.lg },
  camera: { height: 300, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: fixed.camera },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: fixed.cameraScrim },
  finder: { width: FINDER, height: FINDER },
  corner: edge,
  tl: { top: 0, left: 0, borderTopWidth: 3, borderLeftWidth: 3, borderTopLeftRadius: radius.sm },
  tr: { top: 0, right: 0, borderTopWidth: 3, borderRightWidth: 3, borderTopRightRadius: radius.sm },
  bl: { bottom: 0, left: 0, borderBottomWidth: 3, borderLeftWidth: 3, borderBottomLeftRadius: radius.sm },
  br: { bottom: 0, right: 0, borderBottomWidth: 3, borderRightWidth: 3, borderBottomRightRadius: radius.sm },
  finderLabel: { marginTop: space.md, textShadowColor: fixed.textShadow, textShadowRadius: 4 },
  box: { borderRadius: radius.lg, padding: space.lg, gap: space.md, borderWidth: 1, borderColor: brand.accentLine },
  paste: { gap: space.sm },
});
