import type { Translate } from '../../i18n';
import { platform } from '../../platform';
import type { CloudModel } from '../model';
import { fileMetaText } from '../screenText';
import type { CloudFile } from '../types';

/** Asks before deleting a file; the deletion runs only on the person's word. */
export function confirmDelete(t: Translate, model: CloudModel, file: CloudFile): void {
  platform().alerts.alert(t('cloud.delete'), t('cloud.confirmDelete', { name: file.name }), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('cloud.delete'), style: 'destructive', onPress: () => void model.deleteFile(file) },
  ]);
}

/** A file's actions: download it to the phone, or delete it after a confirmation. */
export function openFileActions(t: Translate, model: CloudModel, file: CloudFile): void {
  platform().alerts.alert(file.name, fileMetaText(t, file), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('cloud.download'), onPress: () => void model.saveDownload(file) },
    { text: t('cloud.delete'), style: 'destructive', onPress: () => confirmDelete(t, model, file) },
  ]);
}
