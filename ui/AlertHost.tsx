import { useCallback, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useColorScheme, View } from 'react-native';

import { brand, colorsFor, elevation, radius, space } from '../theme';
import { AppText } from './Text';
import { useFocusReturn } from './Sheet';

/** An alert waiting to be drawn, with its buttons in order. */
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: readonly { text: string; style?: 'default' | 'cancel' | 'destructive' }[];
}

/** The alerts the app draws itself, shown one at a time. */
export interface AlertQueue {
  current(): QueuedAlert | null;
  /** Closes the alert and runs the pressed button's action. */
  press(id: number, buttonIndex: number): void;
  subscribe(listener: () => void): () => void;
}

const noAlerts = () => () => undefined;

function useCurrentAlert(queue: AlertQueue | null): QueuedAlert | null {
  const subscribe = useCallback((l: () => void) => (queue ? queue.subscribe(l) : noAlerts()), [queue]);
  return useSyncExternalStore(subscribe, () => queue?.current() ?? null);
}

export interface AlertHostProps {
  /** The alerts to draw; null where the system shows them (nothing is drawn then). */
  queue: AlertQueue | null;
  dark?: boolean;
}

/** Draws the queue's alerts one at a time. Mounted once at the root. */
export function AlertHost({ queue, dark }: AlertHostProps) {
  const shown = useCurrentAlert(queue);
  const scheme = useColorScheme();
  useFocusReturn(Boolean(queue && shown));
  if (!queue || !shown) return null;
  const colors = colorsFor(dark ?? scheme === 'dark');
  const cancelAt = shown.buttons.findIndex((b) => b.style === 'cancel');
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancelAt >= 0 && queue.press(shown.id, cancelAt)}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={shown.title}
          style={[styles.box, elevation.modal, { backgroundColor: colors.elevated, borderColor: colors.line }]}
        >
          <AppText role="heading" variant="heading" color={colors.text}>
            {shown.title}
          </AppText>
          {shown.message ? (
            // A long message on a small or zoomed window scrolls; the buttons stay in reach below it.
            <ScrollView style={styles.messageScroll}>
              <AppText color={colors.text2}>
                {shown.message}
              </AppText>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {shown.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => queue.press(shown.id, i)}
                style={({ pressed }) => [styles.button, pressed && { backgroundColor: colors.hover }]}
              >
                <AppText
                  color={b.style === 'destructive' ? brand.accent : b.style === 'cancel' ? colors.text2 : colors.text}
                  style={b.style !== 'cancel' && styles.strong}
                >
                  {b.text}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  box: { width: '100%', maxWidth: 360, maxHeight: '100%', borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.xl, gap: space.sm },
  messageScroll: { flexGrow: 0, flexShrink: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.xs, marginTop: space.sm },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: space.md, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  strong: { fontWeight: '600' },
});
