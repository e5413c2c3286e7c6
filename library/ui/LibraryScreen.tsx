import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppState, useAppStore } from '../../state';
import { useI18n, useT } from '../../i18n';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { fixed, IconPlus, radius, space, useColors } from '../../theme';
import { AppText, Button, Chip, EmptyState, LiveProgressText, ProgressBar, quarterOf, Screen, ScreenHeader, SearchField } from '../../ui';
import { decoration, focusWhenDrawn } from '../../ui/access';
import { createLibraryView, emptyTitleKey, KIND_FILTERS } from '../filter';
import { importProgressText } from '../importText';
import { createImportModel } from '../importModel';
import { createLibraryModel } from '../libraryModel';
import { columnWidth, gridColumns } from '../masonry';
import type { Asset, ImportItem, ImportProgress } from '../types';
import { MasonryGrid } from './MasonryGrid';
import { cardId } from './AssetCard';

const logo = require('../../assets/logo.png') as number;

const KIND_LABELS = { all: 'nav.all', image: 'nav.image', gif: 'nav.gif', video: 'nav.video' } as const;

export interface LibraryScreenProps {
  /** Shows the asset in the viewer above the tabs; `sequence` holds the ids the grid shows, in its order. */
  onOpenAsset: (asset: Asset, sequence: readonly string[]) => void;
}

function photoItem(f: PickedFile): ImportItem {
  return { uri: f.uri, name: f.name, mimeType: f.mimeType, width: f.width, height: f.height, fileSize: f.fileSize };
}

function fileItem(f: PickedFile): ImportItem {
  return { uri: f.uri, name: f.name, mimeType: f.mimeType, fileSize: f.fileSize };
}

/** Import from the photo library or the document picker; `busy` while one runs, `progress` while it copies. */
function useImport() {
  const t = useT();
  const store = useAppStore();
  const [model] = useState(() => createImportModel({ importAssets: (items, onProgress) => store.getState().importAssets(items, onProgress) }));
  const { busy, progress } = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // The keyboard's place is the first new card, not the page.
  useEffect(() => model.onOutcome((o) => focusWhenDrawn(cardId(o.assets[0].id))), [model]);
  const run = model.run;

  const fromPhotos = useCallback(async () => {
    const { pickers, alerts } = platform();
    let granted = false;
    try {
      granted = await pickers.requestMediaPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      alerts.alert(t('lib.import'), t('lib.needPhotos'), [{ text: t('common.ok') }]);
      return;
    }
    await run(async () => {
      const picked = await pickers.pickMedia();
      return picked.canceled ? null : picked.files.map(photoItem);
    });
  }, [run, t]);

  const fromFiles = useCallback(
    () =>
      run(async () => {
        const picked = await platform().pickers.pickDocuments(true, ['image/*', 'video/*']);
        return picked.canceled ? null : picked.files.map(fileItem);
      }),
    [run],
  );

  const ask = useCallback(() => {
    platform().alerts.alert(t('lib.import'), undefined, [
      { text: t('lib.importPhotos'), onPress: () => void fromPhotos() },
      { text: t('lib.importFiles'), onPress: () => void fromFiles() },
      { text: t('common.cancel'), style: 'cancel' },
    ]);
  }, [fromFiles, fromPhotos, t]);

  return { busy, progress, ask };
}

/** The library tab: search, kind and group chips, the count and the masonry grid. */
export function LibraryScreen({ onOpenAsset }: LibraryScreenProps) {
  const t = useT();
  const colors = useColors();
  const assets = useAppState((s) => s.assets);
  const groups = useAppState((s) => s.groups);
  const groupId = useAppState((s) => s.selectedGroupId);
  const store = useAppStore();
  const [model] = useState(() =>
    createLibraryModel({
      selectedGroupId: () => store.getState().selectedGroupId,
      selectGroup: (id) => store.getState().setSelectedGroupId(id),
    }),
  );
  const { search, kind } = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const { busy, progress, ask } = useImport();
  const { width } = useWindowDimensions();

  const [view] = useState(createLibraryView);
  const { items, layout } = useMemo(
    () => view(assets, { search, kind, groupId }, columnWidth(width), gridColumns(width)),
    [view, assets, search, kind, groupId, width],
  );
  const filterKey = `${kind}\n${groupId ?? ''}\n${search.trim().toLowerCase()}`;

  const importButton = (
    <Button
      variant="raised"
      size="small"
      label={t('lib.import')}
      icon={<IconPlus size={16} color={fixed.onAccent} />}
      onPress={ask}
      busy={busy}
    />
  );

  // A group without assets while the library holds some: importing is not what the person needs.
  const groupOnlyEmpty = groupId !== null && assets.length > 0 && emptyTitleKey({ search, kind }) === 'common.empty';
  return (
    <Screen>
      <ScreenHeader
        title={t('nav.library')}
        leading={<Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors {...decoration} />}
        right={importButton}
      />
      <SearchField value={search} onChangeText={model.setSearch} placeholder={t('common.search')} style={styles.search} />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
          {KIND_FILTERS.map((k) => (
            <Chip key={k} label={t(KIND_LABELS[k])} selected={kind === k} onPress={() => model.setKind(k)} />
          ))}
          {groups.map((g) => (
            <Chip key={g.id} label={g.name} selected={groupId === g.id} onPress={() => model.tapGroup(g.id)} />
          ))}
        </ScrollView>
      </View>
      <AppText variant="small" style={styles.count} maxFontSizeMultiplier={1.6} accessibilityLiveRegion="polite">
        {t('lib.count', { n: items.length })}
      </AppText>
      {progress ? <ImportProgressLine progress={progress} /> : null}
      {items.length === 0 ? (
        <ScrollView contentContainerStyle={styles.emptyScroll} keyboardShouldPersistTaps="handled">
          <EmptyState
            testID="library-empty"
            icon={
              <View style={[styles.emptyIcon, { backgroundColor: colors.surface2, borderColor: colors.line }]}>
                <AppText variant="display" color={colors.muted}>▣</AppText>
              </View>
            }
            title={t(groupOnlyEmpty ? 'lib.groupEmpty' : emptyTitleKey({ search, kind }))}
            hint={t(groupOnlyEmpty ? 'lib.groupEmptyHint' : 'common.emptyHint')}
          />
        </ScrollView>
      ) : (
        <MasonryGrid
          testID="library-grid"
          items={items}
          layout={layout}
          onOpen={(a) => onOpenAsset(a, items.map((i) => i.id))}
          scrollKey={filterKey}
        />
      )}
    </Screen>
  );
}

/** "Importing 2 of 5 · 12 MB of 30 MB", with a bar of the bytes (of the files when sizes are unknown). */
function ImportProgressLine({ progress }: { progress: ImportProgress }) {
  const { t, locale } = useI18n();
  const text = importProgressText(t, progress, locale);
  const part = progress.bytesTotal > 0 ? progress.bytesDone / progress.bytesTotal : progress.done / Math.max(1, progress.total);
  return (
    <View style={styles.progress} testID="import-progress">
      <LiveProgressText variant="small" maxFontSizeMultiplier={1.6} milestone={String(quarterOf(part))}>
        {text}
      </LiveProgressText>
      <ProgressBar value={part} accessibilityLabel={t('lib.import')} />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { paddingHorizontal: 12, paddingBottom: space.sm, gap: space.xs },
  logo: { width: 32, height: 32, borderRadius: 8 },
  search: { marginHorizontal: 12, marginTop: space.xs },
  chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: 12, paddingVertical: space.sm, alignItems: 'center' },
  count: { paddingHorizontal: 12, paddingBottom: space.sm },
  emptyScroll: { flexGrow: 1 },
  emptyIcon: { width: 64, height: 64, borderRadius: radius.lg, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
