import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { space } from '../../theme';
import { AppText, Button, Dialog, TextField } from '../../ui';
import type { GroupsModel, GroupsState } from '../groupsModel';

/** The new name of the group being renamed. */
export function RenameGroupDialog({ state, model }: { state: GroupsState; model: GroupsModel }) {
  const t = useT();
  const { renameId, renameText, busy } = state;
  return (
    <Dialog visible={renameId !== null} onBack={model.cancelRename} testID="rename-dialog">
      <AppText variant="heading" style={styles.title} accessibilityRole="header" maxFontSizeMultiplier={1.6}>
        {t('common.rename')}
      </AppText>
      <View style={styles.input}>
        <TextField
          value={renameText}
          onChangeText={model.setRenameText}
          autoFocus
          editable={!busy}
          accessibilityLabel={t('groups.name')}
          returnKeyType="done"
          onSubmitEditing={() => void model.saveRename()}
        />
      </View>
      <View style={styles.actions}>
        <Button size="small" variant="quiet" style={styles.small} label={t('common.cancel')} onPress={model.cancelRename} disabled={busy} />
        <Button size="small" style={styles.small} label={t('common.save')} onPress={() => void model.saveRename()} disabled={busy} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: space.md },
  input: { marginBottom: space.md },
  actions: { flexDirection: 'row', gap: space.sm },
  small: { flex: 1 },
});
