import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppState } from '../../state';
import { useI18n, useT } from '../../i18n';
import type { Asset } from '../../library/types';
import { brand, fixed, IconCheck, radius, space, useColors, useTextScale } from '../../theme';
import { AppText, Button, LinkButton, Overlay, OverlayBar, SearchField } from '../../ui';
import { checkboxProps, stateProps } from '../../ui/access';
import { useDrawableUri } from '../../library/ui/useDrawableUri';
import { assetMetaText, chosenAssets, pickerGrid, PICKER_GAP, PICKER_MARGIN, shownAssets } from '../pickerSelection';
import { formatCloudBytes } from '../usage';

export interface CloudLibraryPickerProps {
  visible: boolean;
  onClose: () => void;
  onConfirm: (assets: Asset[]) => void;
  /** An upload run is under way: nothing can be closed, marked or confirmed. */
  busy: boolean;
  query: string;
  onQueryChange: (query: string) => void;
  marked: ReadonlySet<string>;
  onToggle: (id: string) => void;
  /** Marks every asset shown. */
  onMarkAll: (ids: string[]) => void;
  onClearMarks: () => void;
}

/** The full-screen chooser of library assets to upload. */
export function CloudLibraryPicker(props: CloudLibraryPickerProps) {
  const { visible, onClose, onConfirm, busy, query, onQueryChange, marked, onToggle, onMarkAll, onClearMarks } = props;
  const t = useT();
  const colors = useColors();
  const assets = useAppState((s) => s.assets);
  const { width } = useWindowDimensions();
  const textScale = useTextScale();
  const { columns, cardWidth } = pickerGrid(width, textScale);
  const shown = shownAssets(assets, query);
  const chosen = chosenAssets(shown, marked);
  const close = () => {
    if (!busy) onClose();
  };

  return (
    <Overlay visible={visible} onBack={close} testID="CloudLibraryPicker">
      <OverlayBar
        title={t('cloud.libraryPickerTitle')}
        titleLines={2}
        start={<LinkButton label={t('common.close')} onPress={close} disabled={busy} />}
      />
      <View style={styles.search}>
        <SearchField value={query} onChangeText={onQueryChange} placeholder={t('common.search')} testID="PickerSearch" />
        {shown.length > 0 ? (
          <View style={styles.markRow}>
            <Button
              label={t('cloud.selectAllShown')}
              variant="secondary"
              size="small"
              onPress={() => onMarkAll(shown.map((a) => a.id))}
              disabled={busy || chosen.length === shown.length}
              testID="PickerMarkAll"
            />
            <Button
              label={t('cloud.clearMarks')}
              variant="secondary"
              size="small"
              onPress={onClearMarks}
              disabled={busy || marked.size === 0}
              testID="PickerClearMarks"
            />
          </View>
        ) : null}
      </View>
      {shown.length === 0 ? (
        <View style={styles.empty}>
          <AppText variant="muted" style={styles.center}>
            {assets.length === 0 ? t('cloud.libraryEmpty') : t('lib.noMatch')}
          </AppText>
        </View>
      ) : (
        <FlatList
          data={shown}
          key={`grid${columns}`}
          numColumns={columns}
          keyExtractor={(a) => a.id}
          columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
          contentContainerStyle={styles.grid}
          renderItem={({ item }) => (
            <PickerCard asset={item} width={cardWidth} marked={marked.has(item.id)} busy={busy} onToggle={onToggle} />
          )}
        />
      )}
      <View style={[styles.footer, { borderColor: colors.line, backgroundColor: colors.elevated }]}>
        <AppText variant="label" style={styles.count}>
          {t('cloud.librarySelected', { n: chosen.length })}
        </AppText>
        <LinkButton label={t('common.cancel')} onPress={close} disabled={busy} color={colors.text2} />
        <Button
          label={t('cloud.uploadSelected')}
          onPress={() => onConfirm(chosen)}
          disabled={busy || chosen.length === 0}
          testID="UploadSelected"
        />
      </View>
    </Overlay>
  );
}

interface PickerCardProps {
  asset: Asset;
  width: number;
  marked: boolean;
  busy: boolean;
  onToggle: (id: string) => void;
}

function PickerCard({ asset, width, marked, busy, onToggle }: PickerCardProps) {
  const { t, locale } = useI18n();
  const colors = useColors();
  const name = asset.name || t('lib.untitled');
  const src = useDrawableUri(asset.kind === 'video' ? undefined : asset.uri);
  return (
    <Pressable
      onPress={busy ? undefined : () => onToggle(asset.id)}
      disabled={busy}
      accessibilityLabel={name}
      {...checkboxProps(marked)}
      {...stateProps({ checked: marked, disabled: busy })}
      style={({ pressed }) => [
        styles.card,
        { width, borderColor: marked ? brand.accent : colors.line, backgroundColor: colors.elevated, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <View style={[styles.thumb, { width: width - 4, height: width - 4, backgroundColor: colors.thumb }]}>
        {asset.kind === 'video' ? (
          <AppText variant="display" color={brand.accent}>
            ▶
          </AppText>
        ) : src ? (
          <Image source={{ uri: src }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityIgnoresInvertColors />
        ) : null}
        <View
          style={[
            styles.mark,
            marked ? { backgroundColor: brand.accent, borderColor: brand.accent } : { backgroundColor: fixed.markOnMedia, borderColor: colors.line },
          ]}
        >
          {marked ? <IconCheck size={14} color={fixed.onAccent} /> : null}
        </View>
      </View>
      <View style={styles.cardText}>
        <AppText variant="label" numberOfLines={2}>
          {name}
        </AppText>
        <AppText variant="small" color={colors.muted}>
          {assetMetaText(asset, t(`kind.${asset.kind}`), (n) => formatCloudBytes(n, locale))}
        </AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  search: { paddingHorizontal: space.lg, paddingBottom: space.md, gap: space.sm },
  markRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  center: { textAlign: 'center' },
  grid: { paddingHorizontal: PICKER_MARGIN, paddingBottom: space.lg, gap: PICKER_GAP },
  gridRow: { gap: PICKER_GAP },
  card: { borderWidth: 2, borderRadius: radius.md, overflow: 'hidden' },
  thumb: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  mark: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { padding: space.sm, gap: 2 },
  count: { flex: 1 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
