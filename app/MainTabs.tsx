import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useState, type ComponentType, type ReactNode } from 'react';
import { Platform, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CloudScreen } from '../cloud/ui/CloudScreen';
import { useT, type TextKey } from '../i18n';
import { GroupsScreen } from '../library/ui/GroupsScreen';
import { LibraryScreen } from '../library/ui/LibraryScreen';
import { ViewerScreen } from '../library/ui/ViewerScreen';
import type { Asset } from '../library/types';
import { SettingsScreen } from '../settings/ui/SettingsScreen';
import { brand, IconCloud, IconGroups, IconLibrary, IconSettings, useAccent, useColors, useTextScale, type IconProps, type ThemeColors } from '../theme';
import { TransferScreen } from '../transfer/ui/TransferScreen';
import { WithAccountButton } from './AccountSlot';
import { scaleTextStyle } from '../ui/Text';
import { TabButton } from './TabButton';
import { TabPane } from './TabPane';
import { useAppState } from './AppStateProvider';
import type { TabName, TabRoutes } from '../state/routes';

const Tab = createBottomTabNavigator<TabRoutes>();

/** The platform's tab container theme with the app's colours in it. */
export function navigationTheme(isDark: boolean, colors: ThemeColors): Theme {
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: brand.accent,
      notification: brand.accent,
      background: colors.bg,
      card: colors.elevated,
      text: colors.text,
      border: colors.line,
    },
  };
}

const TABS: readonly { name: TabName; title: TextKey; Icon: ComponentType<IconProps> }[] = [
  { name: 'Library', title: 'nav.library', Icon: IconLibrary },
  { name: 'Cloud', title: 'nav.cloud', Icon: IconCloud },
  { name: 'Groups', title: 'nav.groups', Icon: IconGroups },
  { name: 'Settings', title: 'nav.settings', Icon: IconSettings },
];

const TAB_LABEL = { fontSize: 11, fontWeight: '600', lineHeight: 14, marginTop: 2 } as const;
// Four labels share a phone's width: beyond this they would no longer fit whole.
const TAB_LABEL_CAP = 1.5;

/** The four tabs with the viewer and the transfer sheet above them. */
export function MainTabs() {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  const insets = useSafeAreaInsets();
  // The browser's text size grows the labels (the phone's system does it on its own) and the bar with them.
  const textScale = useTextScale();
  const labelStyle = scaleTextStyle(TAB_LABEL, textScale, TAB_LABEL_CAP);
  const { fontScale } = useWindowDimensions();
  // How much taller the labels are drawn: on the phone the system grows them by its own font scale.
  const labelGrowth = Platform.OS === 'web' ? Math.min(textScale, TAB_LABEL_CAP) : fontScale;
  const isDark = useAppState((s) => s.isDark);
  // The open asset and the ids of the filter it was opened from, which the viewer moves through.
  const [viewing, setViewing] = useState<{ asset: Asset; sequence: readonly string[] } | null>(null);
  const [transferShown, setTransferShown] = useState(false);

  // Render callbacks, not components: a new function here must not remount the screen.
  const screens: Record<TabName, () => ReactNode> = {
    Library: () => <LibraryScreen onOpenAsset={(asset, sequence) => setViewing({ asset, sequence })} />,
    Cloud: () => <CloudScreen />,
    Groups: () => <GroupsScreen />,
    Settings: () => <SettingsScreen onOpenTransfer={() => setTransferShown(true)} />,
  };

  return (
    <WithAccountButton>
      <View testID="MainTabs" style={{ flex: 1, backgroundColor: colors.bg }}>
        <NavigationContainer theme={navigationTheme(isDark, colors)}>
          <Tab.Navigator
            initialRouteName="Library"
            screenOptions={{
              headerShown: false,
              tabBarActiveTintColor: accent,
              tabBarInactiveTintColor: colors.muted,
              // Room for the icon and a label that may grow with the font size, above the system bar.
              tabBarStyle: {
                backgroundColor: colors.elevated,
                borderTopColor: colors.line,
                height: 64 + Math.max(0, Math.round(TAB_LABEL.lineHeight * (labelGrowth - 1))) + insets.bottom,
                paddingBottom: insets.bottom + 8,
              },
              tabBarLabelStyle: labelStyle,
              tabBarButton: TabButton,
            }}
          >
            {TABS.map(({ name, title, Icon }) => (
              <Tab.Screen
                key={name}
                name={name}
                options={{
                  title: t(title),
                  tabBarAccessibilityLabel: t(title),
                  tabBarIcon: ({ color, size }) => <Icon size={size || 22} color={color} />,
                }}
              >
                {() => <TabPane>{screens[name]()}</TabPane>}
              </Tab.Screen>
            ))}
          </Tab.Navigator>
        </NavigationContainer>
        <ViewerScreen
          asset={viewing?.asset ?? null}
          sequence={viewing?.sequence}
          onMove={(asset) => setViewing((v) => (v ? { ...v, asset } : v))}
          onClose={() => setViewing(null)}
        />
        <TransferScreen visible={transferShown} onClose={() => setTransferShown(false)} />
      </View>
    </WithAccountButton>
  );
}
