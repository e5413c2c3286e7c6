import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { elevation, radius, space, useColors } from '../theme';
import { focusedNow, returnFocus } from './access';
import { AppText } from './Text';

const ignore = () => undefined;

/** While shown, remembers where the focus was; once closed, gives it back there. */
export function useFocusReturn(visible: boolean): void {
  useEffect(() => {
    if (!visible) return;
    const from = focusedNow();
    return () => returnFocus(from);
  }, [visible]);
}

export interface SheetProps {
  visible: boolean;
  title?: string;
  children?: ReactNode;
  /** Pinned below the scrolling content, above the system bar. */
  footer?: ReactNode;
  /** Share of the screen's height the sheet takes; 0.85 unless said. */
  height?: number;
  /** Called by the system back action; without it the back action changes nothing. */
  onBack?: () => void;
  /** A tap on the dimmed area above the panel closes it, read with this label. */
  dismiss?: { label: string; onPress: () => void };
  testID?: string;
}

/** A panel that slides up from the bottom over the dimming overlay, with rounded top corners. */
export function Sheet({ visible, title, children, footer, height = 0.85, onBack, dismiss, testID }: SheetProps) {
  useFocusReturn(visible);
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  // The dim fades in with the modal while the panel alone slides up over it.
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, rise]);
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [windowHeight * height, 0] });
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack ?? ignore} statusBarTranslucent>
      <View style={[styles.dim, { backgroundColor: colors.overlay }]}>
        {dismiss ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={dismiss.onPress}
            accessibilityRole="button"
            accessibilityLabel={dismiss.label}
            testID={testID ? `${testID}-dim` : undefined}
          />
        ) : null}
        <Animated.View
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            elevation.modal,
            { height: windowHeight * height, backgroundColor: colors.elevated, paddingBottom: insets.bottom + space.md },
            { transform: [{ translateY }] },
          ]}
        >
          {title ? (
            <AppText variant="heading" accessibilityRole="header" style={styles.title}>
              {title}
            </AppText>
          ) : null}
          <View style={styles.body}>{children}</View>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </Animated.View>
      </View>
    </Modal>
  );
}

export interface DialogProps {
  visible: boolean;
  children?: ReactNode;
  /** Called by the system back action; without it the back action changes nothing. */
  onBack?: () => void;
  testID?: string;
}

/** A card that fades in at the centre over the dimming overlay, at most 80 % of the screen high. */
export function Dialog({ visible, children, onBack, testID }: DialogProps) {
  useFocusReturn(visible);
  const colors = useColors();
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack ?? ignore} statusBarTranslucent>
      <View style={[styles.dim, styles.centre, { backgroundColor: colors.overlay }]}>
        <View
          testID={testID}
          accessibilityViewIsModal
          style={[styles.dialog, elevation.modal, { maxHeight: height * 0.8, backgroundColor: colors.elevated }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface OverlayProps {
  visible: boolean;
  children?: ReactNode;
  /** Called by the system back action. */
  onBack: () => void;
  testID?: string;
}

/** A full-screen page that slides in over everything, kept clear of the system bars. */
export function Overlay({ visible, children, onBack, testID }: OverlayProps) {
  useFocusReturn(visible);
  const colors = useColors();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onBack} statusBarTranslucent>
      <View
        testID={testID}
        style={[styles.page, { backgroundColor: colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        {children}
      </View>
    </Modal>
  );
}

export interface PopoverProps {
  visible: boolean;
  onClose: () => void;
  /** Read for the area outside the panel, which closes it. */
  closeLabel: string;
  children?: ReactNode;
}

/** A transparent full-screen layer that fades in; a tap outside its content closes it. */
export function Popover({ visible, onClose, closeLabel, children }: PopoverProps) {
  useFocusReturn(visible);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
      />
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, justifyContent: 'flex-end' },
  // Less margin than the card's own padding, so a narrow or zoomed window keeps room for the text.
  centre: { justifyContent: 'center', alignItems: 'center', padding: space.md },
  sheet: { borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, paddingTop: space.lg },
  title: { paddingHorizontal: space.xl, paddingBottom: space.md },
  body: { flex: 1, paddingHorizontal: space.xl },
  footer: { paddingHorizontal: space.xl, paddingTop: space.md },
  dialog: { width: '100%', maxWidth: 440, borderRadius: radius.xl, padding: space.xl, gap: space.md },
  page: { flex: 1 },
});
