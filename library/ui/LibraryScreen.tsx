import { Image } from 'expo-image';
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppState, useAppStore } from '../../state';
import { useT } from '../../i18n';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { fixed, IconPlus, radius, space, useColors } from '../../theme';
import { AppText, Button, Chip, EmptyState, Screen, ScreenHeader, SearchField } from '../../ui';
import { decoration, focusWhenDrawn } from '../../ui/access';
import { createLibraryView, emptyTitleKey, KIND_FILTERS } from '../filter';
import { createLibraryModel } from '../libraryModel';
import { columnWidth, gridColumns } from '../masonry';
import type { Asset, ImportItem } from '../types';
import { MasonryGrid } from './MasonryGrid';
import { cardId } from './AssetCard';

const logo = require('../../assets/logo.png') as number;

const KIND_LABELS = { all: 'nav.all', image: 'nav.image', gif: 'nav.gif', video: 'nav.video' } as const;

export interface LibraryScreenProps {
  /** Shows the asset in the viewer above the tabs. */
  onOpenAsset: (asset: Asset) => void;
}

function photoItem(f: PickedFile): ImportItem {
  return { uri: f.uri, name: f.name, mimeType: f.mimeType, width: f.width, height: f.height, fileSize: f.fileSize };
}

function fileItem(f: PickedFile): ImportItem {
  return { uri: f.uri, name: f.name, mimeType: f.mimeType, fileSize: f.fileSize };
}

/** Import from the photo library or the document picker; `busy` while one runs. */
function useImport() {
  const t = useT();
  const importAssets = useAppState((s) => s.importAssets);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(
    async (pick: () => Promise<ImportItem[] | null>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const items = await pick();
        if (items && items.length > 0) {
          const added = await importAssets(items);
          // The keyboard's place is the first new card, not the page.
          if (added.length > 0) focusWhenDrawn(cardId(added[0].id));
        }
      } catch {
        // A picker or import failure shows nothing; what was saved stays.
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [importAssets],
  );

  const fromPhotos = useCallback(async () => {
    const { pickers, alerts } = platform();
    let granted = false;
    try {
      granted = await pickers.requestMediaPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      alerts.alert(t('lib.import'), t('lib.needPhotos'));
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

  return { busy, ask };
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
  const { busy, ask } = useImport();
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
        <MasonryGrid testID="library-grid" items={items} layout={layout} onOpen={onOpenAsset} scrollKey={filterKey} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  logo: { width: 32, height: 32, borderRadius: 8 },
  search: { marginHorizontal: 12, marginTop: space.xs },
  chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: 12, paddingVertical: space.sm, alignItems: 'center' },
  count: { paddingHorizontal: 12, paddingBottom: space.sm },
  emptyScroll: { flexGrow: 1 },
  emptyIcon: { width: 64, height: 64, borderRadius: radius.lg, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
