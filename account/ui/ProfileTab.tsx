import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { space } from '../../theme';
import { AppText, LinkButton, TextField } from '../../ui';
import { placeholderLetters } from '../accountSettings';
import type { AccountRecord } from '../types';
import { AvatarFace } from './AvatarFace';

export interface ProfileTabProps {
  account: AccountRecord;
  username: string;
  onUsername: (v: string) => void;
  avatar: string;
  onPickAvatar: () => void;
}

/** The avatar, the user name and the device count. */
export function ProfileTab({ account, username, onUsername, avatar, onPickAvatar }: ProfileTabProps) {
  const t = useT();
  return (
    <View style={styles.tab}>
      <View style={styles.head}>
        <Pressable onPress={onPickAvatar} accessibilityRole="button" accessibilityLabel={t('acct.changeAvatar')}>
          <AvatarFace uri={avatar} initial={placeholderLetters(username, account.username)} size={72} />
        </Pressable>
        <View style={styles.who}>
          <AppText variant="heading" numberOfLines={1}>
            {username || account.username}
          </AppText>
          <AppText variant="small">{t('acct.owner')}</AppText>
          <LinkButton label={t('acct.changeAvatar')} onPress={onPickAvatar} />
        </View>
      </View>
      <TextField
        label={t('acct.username')}
        value={username}
        onChangeText={onUsername}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
      <AppText variant="muted">{t('acct.devices', { n: account.sessionsActive, max: account.maxSessions || 3 })}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { gap: space.lg },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  who: { flex: 1, gap: 2, alignItems: 'flex-start' },
});
