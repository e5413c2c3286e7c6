import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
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
import { assetAtStep, createViewerModel, placeIn, type ViewerModel, type ViewerState } from '../viewerModel';
import { VideoPlayer } from './VideoPlayer';
import { arrowKeys, useSwipe } from './viewerGestures';
import { infoLine } from '../viewerText';

export interface ViewerScreenProps {
  /** The asset shown; nothing is shown while none is open. */
  asset: Asset | null;
  /** Clears the open asset (close button, back action, end of a removal). */
  onClose: () => void;
  /** The ids of the filter the asset was opened from, in its order: the viewer moves through them. */
  sequence?: readonly string[];
  /** Shows another asset of the sequence in place of the open one. */
  onMove?: (asset: Asset) => void;
}

function groupIdsOf(asset: Asset): string[] {
  return Array.isArray(asset.groupIds) ? asset.groupIds : [];
}

function Stage({ asset }: { asset: Asset }) {
  const t = useT();
  const source = useDrawableUri(asset.uri);
  const [failed, setFailed] = useState(false);
  if (asset.kind === 'video') {
    return (
      <View style={styles.stage} testID="viewer-video">
        {failed ? (
          <AppText variant="bodyStrong" color={fixed.onMedia} maxFontSizeMultiplier={1.6} style={[styles.centred, styles.hint]}>
            {t('viewer.videoFailed')}
          </AppText>
        ) : source ? (
          <VideoPlayer uri={source} label={asset.name} onError={() => setFailed(true)} />
        ) : null}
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
export function ViewerScreen({ asset, onClose, sequence, onMove }: ViewerScreenProps) {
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

  const held = useMemo(() => new Map(assets.map((a) => [a.id, a])), [assets]);
  const order = useMemo(() => sequence ?? (asset ? [asset.id] : []), [sequence, asset]);
  const step = useCallback(
    (by: 1 | -1) => {
      const next = asset ? assetAtStep(order, held, asset.id, by) : null;
      if (next && onMove) {
        setSheetShown(false);
        onMove(next);
      }
    },
    [asset, order, held, onMove],
  );
  const swipe = useSwipe(step);

  if (!asset) return null;
  const shown = held.get(asset.id) ?? asset;
  const place = placeIn(order, held, shown.id);
  const canStep = (by: 1 | -1) => Boolean(onMove) && assetAtStep(order, held, shown.id, by) !== null;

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
      <View style={[styles.page, { paddingTop: insets.top }]} testID="viewer" {...arrowKeys(step)}>
        <OverlayBar
          title={shown.name}
          color={fixed.onMedia}
          start={<BarButton label={t('viewer.close')} onPress={close} color={fixed.onMedia} />}
          end={<BarButton label={t('common.delete')} onPress={askRemove} disabled={removing} color={onStage} strong />}
        />
        <View style={styles.stageArea} {...swipe.panHandlers}>
          <Stage key={shown.id} asset={shown} />
        </View>
        <View style={[styles.panel, { backgroundColor: colors.elevated, paddingBottom: insets.bottom + space.md }]}>
          <AppText variant="muted" maxFontSizeMultiplier={1.6} testID="viewer-info">
            {infoLine(t('viewer.type'), t(`kind.${shown.kind}`), shown, locale)}
          </AppText>
          {place ? (
            <View style={styles.steps}>
              <Button label={t('viewer.previous')} variant="secondary" size="small" onPress={() => step(-1)} disabled={!canStep(-1)} testID="viewer-previous" />
              <AppText variant="small" maxFontSizeMultiplier={1.6} style={styles.place} testID="viewer-place">
                {t('viewer.position', place)}
              </AppText>
              <Button label={t('viewer.next')} variant="secondary" size="small" onPress={() => step(1)} disabled={!canStep(1)} testID="viewer-next" />
            </View>
          ) : null}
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
  stageArea: { flex: 1 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.md },
  steps: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  place: { flex: 1, textAlign: 'center' },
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
