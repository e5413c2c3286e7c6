import { useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, IconPlus, radius, space, useColors } from '../../theme';
import { AppText, Button, Chip, EmptyState, Screen, ScreenHeader, SearchField } from '../../ui';
import { categoryLabelKey } from '../names';
import { CATEGORY_FILTERS, type CloudModel, type CloudScreenState } from '../model';
import { i18nKeyForCloudCode } from '../codes';
import { CloudFileRow } from './CloudFileRow';
import { CloudLibraryPicker } from './CloudLibraryPicker';
import { CloudUsageChip } from './CloudUsageChip';
import { DownloadProgressCard } from './DownloadProgressCard';
import { UploadProgressCard } from './UploadProgressCard';
import { openFileActions } from './fileActions';
import { useCloudModel } from './useCloudModel';

/** The cloud tab: the account's cloud files page by page, upload from the library, download and delete. */
export function CloudScreen() {
  const t = useT();
  const [state, store] = useCloudModel();
  useEffect(() => store.start(), [store]);

  return (
    <Screen testID="CloudScreen">
      <ScreenHeader
        title={t('cloud.title')}
        right={<UploadButton label={t('cloud.uploadFromLibrary')} onPress={store.openPicker} disabled={state.uploading} />}
      />
      <View style={styles.chip}>
        <CloudUsageChip status={state.usageStatus} usage={state.usage} code={state.usageCode} compact />
      </View>
      <View style={styles.controls}>
        {state.upload ? <UploadProgressCard display={state.upload} onCancel={store.cancelUpload} /> : null}
        {state.downloads.length > 0 ? <DownloadProgressCard downloads={state.downloads} /> : null}
        <SearchField value={state.searchText} onChangeText={store.setSearchText} placeholder={t('cloud.search')} testID="CloudSearch" />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {CATEGORY_FILTERS.map((c) => (
            <Chip
              key={c || 'all'}
              label={t(categoryLabelKey(c))}
              selected={state.category === c}
              onPress={() => store.setCategory(c)}
            />
          ))}
        </ScrollView>
        <AppText variant="muted">{t(state.cursor ? 'cloud.filesShown' : 'cloud.filesLoaded', { n: state.files.length })}</AppText>
      </View>
      <CloudBody state={state} store={store} />
      <CloudLibraryPicker
        visible={state.pickerShown}
        onClose={store.closePicker}
        onConfirm={(assets) => void store.startUpload(assets)}
        busy={state.uploading}
        query={state.pickerQuery}
        onQueryChange={store.setPickerQuery}
        marked={state.marked}
        onToggle={store.toggleMark}
        onMarkAll={store.markAll}
        onClearMarks={store.clearMarks}
      />
    </Screen>
  );
}

/** The header's upload action: small enough to leave the title on one line. */
function UploadButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  const colors = useColors();
  return (
    <Pressable
      testID="UploadFromLibrary"
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.upload,
        { borderColor: colors.line, backgroundColor: pressed ? colors.hover : colors.elevated, opacity: disabled ? 0.45 : 1 },
      ]}
    >
      <IconPlus size={14} color={brand.accent} />
      <AppText style={styles.uploadText} numberOfLines={1} maxFontSizeMultiplier={1.6}>
        {label}
      </AppText>
    </Pressable>
  );
}

function CloudBody({ state, store }: { state: CloudScreenState; store: CloudModel }) {
  const t = useT();
  const colors = useColors();
  if (state.listError && !state.loading && state.files.length === 0) {
    return (
      <EmptyState
        testID="CloudError"
        title={t(i18nKeyForCloudCode(state.listError))}
        action={<Button label={t('cloud.refresh')} variant="secondary" onPress={() => void store.reload()} />}
      />
    );
  }
  const filtered = state.searchTerm !== '' || state.category !== '';
  const empty = state.loading ? (
    <View style={styles.loading}>
      <ActivityIndicator color={brand.accent} />
      <AppText variant="muted">{t('cloud.loading')}</AppText>
    </View>
  ) : state.listError ? null : (
    <EmptyState
      title={filtered ? t('cloud.noResults') : t('cloud.empty')}
      hint={filtered ? t('cloud.noResults') : t('cloud.emptyHint')}
    />
  );
  // While a new filter's first page loads, the older list's cursor is not offered.
  const more = state.cursor && !state.loading ? (
    <Button
      label={t('cloud.more')}
      variant="secondary"
      busy={state.loadingMore}
      onPress={() => void store.loadMore()}
      testID="CloudMore"
    />
  ) : null;
  return (
    <FlatList
      testID="CloudList"
      data={state.files}
      keyExtractor={(f) => f.id}
      renderItem={({ item }) => <CloudFileRow file={item} working={state.working.has(item.id)} onPress={(file) => openFileActions(t, store, file)} />}
      contentContainerStyle={styles.list}
      ListEmptyComponent={empty}
      ListFooterComponent={more}
      refreshControl={
        <RefreshControl
          refreshing={state.refreshing}
          onRefresh={() => void store.refresh()}
          tintColor={brand.accent}
          colors={[brand.accent]}
          progressBackgroundColor={colors.elevated}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: space.lg, marginTop: -space.xs },
  controls: { paddingHorizontal: space.lg, paddingTop: space.sm, gap: space.sm },
  chips: { gap: space.sm, paddingVertical: 2 },
  list: { flexGrow: 1, padding: space.lg, gap: space.sm },
  loading: { alignItems: 'center', gap: space.sm, paddingTop: space.xxxl },
  upload: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    minHeight: 44,
    // Narrow enough that "Cloud Storage" and this button share one row on a 390-point phone.
    paddingHorizontal: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    flexShrink: 1,
  },
  uploadText: { fontSize: 12, fontWeight: '700' },
});
