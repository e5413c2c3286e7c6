import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState, useAppStore } from '../../state';
import { useI18n, useT } from '../../i18n';
import { platform } from '../../platform';
import { brand, fixed, radius, space, useColors } from '../../theme';
import { checkboxProps } from '../../ui/access';
import { useDrawableUri } from '../../ui/useDrawableUri';
import type { Asset } from '../types';
import { infoLine, toggledGroups } from '../viewerText';

export interface ViewerScreenProps {
  /** The asset shown; nothing is shown while none is open. */
  asset: Asset | null;
  /** Clears the open asset (close button, back action, end of a removal). */
  onClose: () => void;
}

const STAGE_BG = fixed.stage;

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
          <Text style={styles.playGlyph}>▶</Text>
        </View>
        <Text style={styles.videoName} numberOfLines={2} maxFontSizeMultiplier={1.6}>
          {asset.name}
        </Text>
        <Text style={styles.videoHint} maxFontSizeMultiplier={1.6}>
          {t('viewer.videoHint')}
        </Text>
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

/** The full-screen asset viewer above the tabs. */
export function ViewerScreen({ asset, onClose }: ViewerScreenProps) {
  const { t, locale } = useI18n();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const store = useAppStore();
  const assets = useAppState((s) => s.assets);
  const groups = useAppState((s) => s.groups);
  const setAssetGroups = useAppState((s) => s.setAssetGroups);
  const removeAsset = useAppState((s) => s.removeAsset);
  const [sheetShown, setSheetShown] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Toggles run one after another, each on the list the previous one stored.
  const toggles = useRef<Promise<void>>(Promise.resolve());

  if (!asset) return null;
  const shown = assets.find((a) => a.id === asset.id) ?? asset;
  const memberOf = groupIdsOf(shown);

  function close() {
    setSheetShown(false);
    onClose();
  }

  function toggle(groupId: string) {
    const id = shown.id;
    toggles.current = toggles.current.then(async () => {
      const current = store.getState().assets.find((a) => a.id === id) ?? shown;
      try {
        await setAssetGroups(id, toggledGroups(groupIdsOf(current), groupId));
      } catch {
        // Nothing is shown; the boxes keep what is stored.
      }
    });
  }

  function askRemove() {
    platform().alerts.alert(t('lib.remove'), shown.name, [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('common.delete'),
        style: 'destructive',
        onPress: () => {
          setSheetShown(false);
          setRemoving(true);
          removeAsset(shown.id).then(
            () => {
              setRemoving(false);
              onClose();
            },
            // The viewer stays on the asset; nothing is shown.
            () => setRemoving(false),
          );
        },
      },
    ]);
  }

  return (
    <Modal visible animationType="slide" onRequestClose={close} statusBarTranslucent>
      <View style={[styles.page, { paddingTop: insets.top }]} testID="viewer">
        <View style={styles.topBar}>
          <Pressable onPress={close} accessibilityRole="button" accessibilityLabel={t('viewer.close')} style={styles.barButton}>
            <Text style={styles.closeText} maxFontSizeMultiplier={1.4}>
              {t('viewer.close')}
            </Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" maxFontSizeMultiplier={1.4}>
            {shown.name}
          </Text>
          <Pressable
            onPress={askRemove}
            disabled={removing}
            accessibilityRole="button"
            accessibilityLabel={t('common.delete')}
            accessibilityState={{ disabled: removing }}
            style={[styles.barButton, styles.right, removing && styles.faded]}
          >
            <Text style={styles.deleteText} maxFontSizeMultiplier={1.4}>
              {t('common.delete')}
            </Text>
          </Pressable>
        </View>
        <Stage asset={shown} />
        <View style={[styles.panel, { backgroundColor: colors.elevated, paddingBottom: insets.bottom + space.md }]}>
          <Text style={[styles.info, { color: colors.muted }]} maxFontSizeMultiplier={1.6} testID="viewer-info">
            {infoLine(t('viewer.type'), t(`kind.${shown.kind}`), shown, locale)}
          </Text>
          <Pressable
            onPress={() => setSheetShown(true)}
            accessibilityRole="button"
            accessibilityLabel={t('lib.addToGroup')}
            style={({ pressed }) => [styles.addButton, { backgroundColor: brand.accentSoft }, pressed && styles.pressed]}
          >
            <Text style={styles.addText} maxFontSizeMultiplier={1.4}>
              {t('lib.addToGroup')}
            </Text>
          </Pressable>
        </View>
        {sheetShown ? (
          <View style={StyleSheet.absoluteFill} testID="group-sheet">
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
              onPress={() => setSheetShown(false)}
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
            />
            <View style={[styles.sheet, { backgroundColor: colors.elevated, paddingBottom: insets.bottom + space.md }]}>
              <Text style={[styles.sheetTitle, { color: colors.text }]} accessibilityRole="header" maxFontSizeMultiplier={1.6}>
                {t('lib.addToGroup')}
              </Text>
              <ScrollView style={styles.sheetList}>
                {groups.length === 0 ? (
                  <Text style={[styles.noGroups, { color: colors.muted }]}>{t('groups.empty')}</Text>
                ) : (
                  groups.map((g) => {
                    const on = memberOf.includes(g.id);
                    return (
                      <Pressable
                        key={g.id}
                        onPress={() => toggle(g.id)}
                        accessibilityLabel={g.name}
                        {...checkboxProps(on)}
                        style={({ pressed }) => [styles.groupRow, { borderColor: colors.line }, pressed && styles.pressed]}
                      >
                        <Text style={[styles.groupName, { color: colors.text }]} numberOfLines={2} maxFontSizeMultiplier={1.6}>
                          {g.name}
                        </Text>
                        <View
                          style={[
                            styles.box,
                            on ? { backgroundColor: brand.accent, borderColor: brand.accent } : { borderColor: colors.line },
                          ]}
                        >
                          {on ? <Text style={styles.tick}>✓</Text> : null}
                        </View>
                      </Pressable>
                    );
                  })
                )}
              </ScrollView>
              <Pressable
                onPress={() => setSheetShown(false)}
                accessibilityRole="button"
                accessibilityLabel={t('common.close')}
                style={({ pressed }) => [styles.sheetClose, pressed && styles.pressed]}
              >
                <Text style={styles.sheetCloseText} maxFontSizeMultiplier={1.4}>
                  {t('common.close')}
                </Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: STAGE_BG },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.sm, minHeight: 52, gap: space.sm },
  barButton: { minWidth: 64, minHeight: 44, justifyContent: 'center', paddingHorizontal: space.sm },
  right: { alignItems: 'flex-end' },
  closeText: { color: fixed.onMedia, fontSize: 16, fontWeight: '600' },
  deleteText: { color: brand.accent, fontSize: 16, fontWeight: '700' },
  title: { flex: 1, color: fixed.onMedia, textAlign: 'center', fontSize: 16, fontWeight: '600' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.md },
  playBadge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: fixed.accentGlass,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playGlyph: { color: fixed.onMedia, fontSize: 28, marginLeft: 4 },
  videoName: { color: fixed.onMedia, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  videoHint: { color: fixed.onMediaMuted, fontSize: 13, textAlign: 'center', maxWidth: 320 },
  panel: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
  info: { fontSize: 13 },
  addButton: { minHeight: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  addText: { color: brand.accent, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  faded: { opacity: 0.5 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: space.lg,
    paddingHorizontal: space.lg,
    gap: space.md,
  },
  sheetTitle: { fontSize: 17, fontWeight: '700' },
  sheetList: { maxHeight: 280 },
  noGroups: { fontSize: 14, paddingVertical: space.md },
  groupRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    gap: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  groupName: { flex: 1, fontSize: 15 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tick: { color: fixed.onMedia, fontSize: 13, fontWeight: '800' },
  sheetClose: { minHeight: 48, borderRadius: radius.md, backgroundColor: brand.accent, alignItems: 'center', justifyContent: 'center' },
  sheetCloseText: { color: fixed.onMedia, fontSize: 16, fontWeight: '700' },
});
