import { Image } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState, useAppStore } from '../../state';
import { useI18n, useT } from '../../i18n';
import { platform } from '../../platform';
import { accentFor, brand, fixed, radius, space, useColors, useTheme } from '../../theme';
import { AppText, BarButton, Button, OverlayBar, Sheet } from '../../ui';
import { checkboxProps } from '../../ui/access';
import { useFocusReturn } from '../../ui/Sheet';
import { useDrawableUri } from './useDrawableUri';
import type { Asset, Group } from '../types';
import { createViewerModel, type ViewerModel, type ViewerState } from '../viewerModel';
import { infoLine } from '../viewerText';

export interface ViewerScreenProps {
  /** The asset shown; nothing is shown while none is open. */
  asset: Asset | null;
  /** Clears the open asset (close button, back action, end of a removal). */
  onClose: () => void;
}

function groupIdsOf(asset: Asset): string[] {
  return Array.isArray(asset.groupIds) ? asset.groupIds : [];
}

function Stage({ asset }: { asset: Asset }) {
  const t = useT();
  const source = useDrawableUri(asset.kind === 'video' ? null : asset.uri);
  if (asset.kind === 'video') {
    return (
      <View style={styles.stage} testID="viewer-video">
        <View style={styles.playBadge}>
          <AppText variant="display" color={fixed.onMedia} maxFontSizeMultiplier={1} style={styles.playGlyph}>
            ▶
          </AppText>
        </View>
        <AppText variant="bodyStrong" color={fixed.onMedia} numberOfLines={2} maxFontSizeMultiplier={1.6} style={styles.centred}>
          {asset.name}
        </AppText>
        <AppText variant="muted" color={fixed.onMediaMuted} maxFontSizeMultiplier={1.6} style={[styles.centred, styles.hint]}>
          {t('viewer.videoHint')}
        </AppText>
      </View>
    );
  }
  return (
    <View style={styles.stage}>
      {source ? (
        <Image
          testID="viewer-picture"
          source={{ uri: source }}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
          accessibilityLabel={asset.name}
          transition={0}
        />
      ) : null}
    </View>
  );
}

interface GroupSheetProps {
  visible: boolean;
  groups: Group[];
  memberOf: string[];
  onToggle: (groupId: string) => void;
  onHide: () => void;
  onBack: () => void;
}

/** The groups as boxes to tick: a tick puts the asset in the group, another takes it out. */
function GroupSheet({ visible, groups, memberOf, onToggle, onHide, onBack }: GroupSheetProps) {
  const t = useT();
  const colors = useColors();
  return (
    <Sheet
      visible={visible}
      title={t('lib.addToGroup')}
      height={0.55}
      onBack={onBack}
      dismiss={{ label: t('common.close'), onPress: onHide }}
      footer={<Button label={t('common.close')} onPress={onHide} />}
      testID="group-sheet"
    >
      <ScrollView>
        {groups.length === 0 ? (
          <AppText variant="muted" style={styles.noGroups}>
            {t('groups.empty')}
          </AppText>
        ) : (
          groups.map((g) => {
            const on = memberOf.includes(g.id);
            return (
              <Pressable
                key={g.id}
                onPress={() => onToggle(g.id)}
                accessibilityLabel={g.name}
                {...checkboxProps(on)}
                style={({ pressed }) => [styles.groupRow, { borderColor: colors.line }, pressed && styles.pressed]}
              >
                <AppText numberOfLines={2} maxFontSizeMultiplier={1.6} style={styles.groupName}>
                  {g.name}
                </AppText>
                <View style={[styles.box, on ? { backgroundColor: brand.accent, borderColor: brand.accent } : { borderColor: colors.line }]}>
                  {on ? (
                    <AppText variant="label" color={fixed.onAccent} maxFontSizeMultiplier={1}>
                      ✓
                    </AppText>
                  ) : null}
                </View>
              </Pressable>
            );
          })
        )}
      </ScrollView>
    </Sheet>
  );
}

/** The viewer's model, made for this viewer over the app state's library changes. */
function useViewerModel(onRemoved: () => void): [ViewerState, ViewerModel] {
  const store = useAppStore();
  const [model] = useState(() =>
    createViewerModel({
      storedGroups: (id) => {
        const stored = store.getState().assets.find((a) => a.id === id);
        return stored ? groupIdsOf(stored) : undefined;
      },
      setAssetGroups: (id, ids) => store.getState().setAssetGroups(id, [...ids]),
      removeAsset: (id) => store.getState().removeAsset(id),
    }),
  );
  // An outcome that comes while the listener changes waits for the next one.
  useEffect(() => model.onOutcome(() => onRemoved()), [model, onRemoved]);
  return [useSyncExternalStore(model.subscribe, model.getState, model.getState), model];
}

/** The full-screen asset viewer above the tabs. */
export function ViewerScreen({ asset, onClose }: ViewerScreenProps) {
  const { t, locale } = useI18n();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const assets = useAppState((s) => s.assets);
  const groups = useAppState((s) => s.groups);
  const [sheetShown, setSheetShown] = useState(false);
  // The stage is dark in both themes: its accent text takes the dark theme's accent.
  const onStage = accentFor(true, useTheme().moreContrast);
  const [{ removing }, model] = useViewerModel(onClose);
  // Closed, the viewer gives the focus back to the card that opened it.
  useFocusReturn(asset !== null);

  if (!asset) return null;
  const shown = assets.find((a) => a.id === asset.id) ?? asset;

  function close() {
    setSheetShown(false);
    onClose();
  }

  function askRemove() {
    platform().alerts.alert(t('lib.remove'), shown.name, [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('common.delete'),
        style: 'destructive',
        onPress: () => {
          setSheetShown(false);
          void model.remove(shown.id);
        },
      },
    ]);
  }

  return (
    <Modal visible animationType="slide" onRequestClose={close} statusBarTranslucent>
      <View style={[styles.page, { paddingTop: insets.top }]} testID="viewer">
        <OverlayBar
          title={shown.name}
          color={fixed.onMedia}
          start={<BarButton label={t('viewer.close')} onPress={close} color={fixed.onMedia} />}
          end={<BarButton label={t('common.delete')} onPress={askRemove} disabled={removing} color={onStage} strong />}
        />
        <Stage asset={shown} />
        <View style={[styles.panel, { backgroundColor: colors.elevated, paddingBottom: insets.bottom + space.md }]}>
          <AppText variant="muted" maxFontSizeMultiplier={1.6} testID="viewer-info">
            {infoLine(t('viewer.type'), t(`kind.${shown.kind}`), shown, locale)}
          </AppText>
          <Button label={t('lib.addToGroup')} variant="danger" onPress={() => setSheetShown(true)} />
        </View>
        <GroupSheet
          visible={sheetShown}
          groups={groups}
          memberOf={groupIdsOf(shown)}
          onToggle={(groupId) => void model.toggle(shown.id, groupId, groupIdsOf(shown))}
          onHide={() => setSheetShown(false)}
          onBack={close}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: fixed.stage },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.md },
  playBadge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: fixed.accentGlass,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playGlyph: { marginLeft: 4 },
  centred: { textAlign: 'center' },
  hint: { maxWidth: 320 },
  panel: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
  noGroups: { paddingVertical: space.md },
  groupRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    gap: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  groupName: { flex: 1 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
});
