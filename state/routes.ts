/** The four tabs, left to right; a screen switches tabs by these names. */
export type TabRoutes = {
  Library: undefined;
  Cloud: undefined;
  Groups: undefined;
  Settings: undefined;
};

export type TabName = keyof TabRoutes;

export const TAB_ORDER: readonly TabName[] = ['Library', 'Cloud', 'Groups', 'Settings'];

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends TabRoutes {}
  }
}
