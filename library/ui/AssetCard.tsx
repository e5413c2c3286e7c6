import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, fixed, useColors } from '../../theme';
import { AppText } from '../../ui/Text';
import { useDrawableUri } from './useDrawableUri';
import type { Asset } from '../types';

export interface AssetCardProps {
  asset: Asset;
  left: number;
  top: number;
  width: number;
  height: number;
  onOpen: (asset: Asset) => void;
}

function Badge({ kind }: { kind: Asset['kind'] }) {
  const t = useT();
  if (kind === 'image') return null;
  const gif = kind === 'gif';
  return (
    // The card's label names the asset; the badge is for the eye.
    <View
      style={[styles.badge, { backgroundColor: gif ? brand.accent : fixed.badgeScrim }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <AppText variant="badge" color={fixed.onMedia} maxFontSizeMultiplier={1.4}>
        {gif ? 'GIF' : t('kind.badgeVideo')}
      </AppText>
    </View>
  );
}

function Picture({ asset }: { asset: Asset }) {
  const source = useDrawableUri(asset.uri, { keep: true });
  if (!source) return null;
  return (
    <Image
      testID={`asset-picture-${asset.id}`}
      source={{ uri: source }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      // Decoded at the card's size, not the file's, and kept for the next time it is shown.
      allowDownscaling
      cachePolicy="memory-disk"
      recyclingKey={asset.id}
      transition={0}
      // The card's own label says what it is: the picture is for the eye only (an empty alt on the web).
      accessible={false}
      accessibilityLabel=""
    />
  );
}

/** The native id of an asset's card, for moving the focus to it. */
export function cardId(assetId: string): string {
  return `asset-card-${assetId}`;
}

/** One card of the grid, placed where the layout put it. */
export const AssetCard = memo(function AssetCard({ asset, left, top, width, height, onOpen }: AssetCardProps) {
  const colors = useColors();
  const t = useT();
  return (
    <Pressable
      testID={`asset-card-${asset.id}`}
      nativeID={cardId(asset.id)}
      accessibilityRole="button"
      accessibilityLabel={t('lib.cardLabel', { kind: t(`kind.${asset.kind}`), name: asset.name })}
      onPress={() => onOpen(asset)}
      style={({ pressed }) => [
        styles.card,
        { left, top, width, height, backgroundColor: colors.thumb },
        pressed && styles.pressed,
      ]}
    >
      {asset.kind === 'video' ? (
        <View style={[styles.video, { backgroundColor: colors.surface2 }]}>
          <AppText variant="display" color={brand.accent}>
            ▶
          </AppText>
          <AppText variant="small" numberOfLines={1} style={styles.videoName}>
            {asset.name}
          </AppText>
        </View>
      ) : (
        <Picture asset={asset} />
      )}
      <Badge kind={asset.kind} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { position: 'absolute', borderRadius: 14, overflow: 'hidden' },
  pressed: { opacity: 0.88, transform: [{ scale: 0.98 }] },
  video: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 10 },
  videoName: { maxWidth: '100%' },
  badge: { position: 'absolute', top: 8, left: 8, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
});
