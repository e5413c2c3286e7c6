import type { BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import type { MouseEvent } from 'react';
import { Platform, Pressable, type GestureResponderEvent } from 'react-native';

import { tabKeyProps } from '../ui/access';

type PressEvent = MouseEvent<HTMLAnchorElement> | GestureResponderEvent;

/** A plain click on the tab's link shows the tab in the app; one with a modifier key is the browser's. */
function inApp(e: PressEvent): boolean {
  const m = e as Partial<Pick<MouseEvent, 'metaKey' | 'altKey' | 'ctrlKey' | 'shiftKey' | 'button'>>;
  return !m.metaKey && !m.altKey && !m.ctrlKey && !m.shiftKey && (m.button == null || m.button === 0);
}

/**
 * One tab of the bar: the navigator's link and label, with the keys of a tab list on the web
 * (only the shown tab is a tab stop; the arrow keys move to and show the next one).
 */
export function TabButton(props: BottomTabBarButtonProps) {
  // The navigator's own pressable takes these; a plain one must not pass them on to the page.
  const { onPress, href, pressOpacity: _opacity, hoverEffect: _hover, android_ripple: _ripple, ref: _ref, style, children, ...rest } = props;
  const selected = props['aria-selected'] === true;
  const press = (e: PressEvent) => {
    if (Platform.OS !== 'web' || href == null) return onPress?.(e);
    if (!inApp(e)) return;
    e.preventDefault();
    onPress?.(e);
  };
  return (
    <Pressable {...rest} {...(href != null ? { href } : {})} onPress={press} style={style} {...tabKeyProps(selected)}>
      {children}
    </Pressable>
  );
}
