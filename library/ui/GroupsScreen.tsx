import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useAppState, useAppStore } from '../../state';
import type { TabRoutes } from '../../state/routes';
import { useT } from '../../i18n';
import { platform } from '../../platform';
import { fixed, IconPlus, radius, space, useColors } from '../../theme';
import { AppText, Button, EmptyState, Screen, ScreenHeader, TextField } from '../../ui';
import { groupCounts } from '../groupCounts';
import { createGroupsModel, type GroupsModel, type GroupsState } from '../groupsModel';
import type { Group } from '../types';
import { GroupCard } from './GroupCard';
import { RenameGroupDialog } from './RenameGroupDialog';

const FAILED_TITLES = { create: 'groups.new', rename: 'common.rename', delete: 'groups.delete' } as const;

/**
 * The screen's model, made for this screen; a change that ends after the screen went lands in it
 * unseen. A failed change shows an alert while the screen is there.
 */
function useGroupsModel(): [GroupsState, GroupsModel] {
  const t = useT();
  const store = useAppStore();
  const [model] = useState(() =>
    createGroupsModel({
      createGroup: (name) => store.getState().createGroup(name),
      renameGroup: (id, name) => store.getState().renameGroup(id, name),
      deleteGroup: (id) => store.getState().deleteGroup(id),
      selectedGroupId: () => store.getState().selectedGroupId,
      selectGroup: (id) => store.getState().setSelectedGroupId(id),
    }),
  );
  useEffect(
    () => model.onOutcome((o) => platform().alerts.alert(t(FAILED_TITLES[o.change]), t(o.key), [{ text: t('common.ok') }])),
    [model, t],
  );
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return [state, model];
}

/** The groups tab: create, rename, delete, and open a group as the library's filter. */
export function GroupsScreen() {
  const t = useT();
  const colors = useColors();
  const navigation = useNavigation<NavigationProp<TabRoutes>>();
  const groups = useAppState((s) => s.groups);
  const assets = useAppState((s) => s.assets);
  const setSelectedGroupId = useAppState((s) => s.setSelectedGroupId);
  const [state, model] = useGroupsModel();
  const { newName, busy } = state;
  const counts = useMemo(() => groupCounts(assets), [assets]);

  function open(group: Group) {
    setSelectedGroupId(group.id);
    navigation.navigate('Library');
  }

  function askDelete(group: Group) {
    platform().alerts.alert(t('groups.delete'), `${group.name}\n${t('groups.deleteHint')}`, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void model.remove(group.id) },
    ]);
  }

  const canCreate = !busy && newName.trim().length > 0;

  const renderGroup = ({ item }: { item: Group }) => (
    <GroupCard group={item} count={counts.get(item.id) ?? 0} busy={busy} onOpen={open} onRename={model.startRename} onDelete={askDelete} />
  );

  return (
    <Screen>
      <ScreenHeader title={t('groups.title')} />
      <AppText variant="small" style={styles.hint} maxFontSizeMultiplier={1.6}>
        {t('groups.hint')}
      </AppText>
      <View style={styles.createRow}>
        <View style={styles.grow}>
          <TextField
            value={newName}
            onChangeText={model.setNewName}
            placeholder={t('groups.name')}
            accessibilityLabel={t('groups.name')}
            editable={!busy}
            returnKeyType="done"
            onSubmitEditing={() => void model.create()}
          />
        </View>
        <Button
          label={t('groups.new')}
          icon={<IconPlus size={16} color={fixed.onAccent} />}
          onPress={() => void model.create()}
          disabled={!canCreate}
        />
      </View>
      <FlatList
        data={groups}
        keyExtractor={(g) => g.id}
        renderItem={renderGroup}
        extraData={[busy, counts, colors]}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <EmptyState
            testID="groups-empty"
            icon={
              <View style={[styles.emptyIcon, { backgroundColor: colors.surface2, borderColor: colors.line }]}>
                <AppText variant="display" color={colors.muted}>☰</AppText>
              </View>
            }
            title={t('groups.empty')}
            hint={t('groups.emptyHint')}
          />
        }
      />
      <RenameGroupDialog state={state} model={model} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  hint: { paddingHorizontal: space.lg, paddingBottom: space.sm },
  createRow: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.lg, paddingBottom: space.md, alignItems: 'center' },
  grow: { flex: 1 },
  list: { paddingHorizontal: space.lg, paddingBottom: space.xl, gap: space.md, flexGrow: 1 },
  emptyIcon: { width: 64, height: 64, borderRadius: radius.lg, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
