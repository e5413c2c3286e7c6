import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { brand } from '../../theme';

export interface PersonGlyphProps {
  size: number;
  color: string;
}

/** A head and shoulders, drawn for an account without a name or an avatar. */
export function PersonGlyph({ size, color }: PersonGlyphProps) {
  const head = Math.max(6, Math.round(size * 0.3));
  const bodyWidth = Math.round(size * 0.56);
  return (
    <View testID="PersonGlyph" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: size * 0.1 }}>
      <View style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color }} />
      <View
        style={{
          marginTop: 2,
          width: bodyWidth,
          height: Math.round(size * 0.36),
          borderRadius: bodyWidth / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

export interface AvatarFaceProps {
  uri?: string | null;
  initial: string;
  size: number;
  showGlyph?: boolean;
}

/** A round face: the avatar image, else the person glyph, else the initial. */
export function AvatarFace({ uri, initial, size, showGlyph }: AvatarFaceProps) {
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      {uri ? (
        <Image testID="AvatarImage" source={{ uri }} style={{ width: size, height: size }} contentFit="cover" />
      ) : showGlyph ? (
        <PersonGlyph size={size} color={brand.accent} />
      ) : (
        <Text allowFontScaling={false} style={[styles.initial, { fontSize: Math.round(size * 0.42) }]}>
          {initial}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: brand.accentSoft, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initial: { color: brand.accent, fontWeight: '800' },
});
