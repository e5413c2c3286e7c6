import type { Translate } from '../i18n/translate';
import type { ImportItem } from '../library/types';
import type { CloudOutcome } from './model';
import { i18nKeyForCloudCode } from './codes';

export interface OutcomeAlert {
  title: string;
  message?: string;
  /** A downloaded picture or video the alert offers to save into the library. */
  offerSave?: ImportItem;
}

/** Failures a second try cannot mend: the title must not ask for one. */
const NOT_BY_RETRY = new Set(['quota_exhausted', 'file_size', 'file_limit', 'name_invalid', 'name_conflict']);

/** The alert that tells the person how a piece of the cloud screen's work ended. */
export function outcomeAlert(t: Translate, outcome: CloudOutcome): OutcomeAlert {
  switch (outcome.kind) {
    case 'upload_failed':
      return {
        title: t(outcome.code && NOT_BY_RETRY.has(outcome.code) ? 'cloud.uploadRefused' : 'cloud.error.upload_failed'),
        message: t(i18nKeyForCloudCode(outcome.code)),
      };
    case 'upload_cancelled':
      return { title: t('cloud.error.cancelled') };
    case 'download_failed':
    case 'delete_failed':
      return { title: t('common.ok'), message: t(i18nKeyForCloudCode(outcome.code)) };
    case 'save_failed':
      return { title: t('common.ok'), message: t('cloud.saveToLibraryFailed') };
    case 'saved':
      return { title: t('cloud.savedToLibrary', { name: outcome.name }) };
    case 'downloaded': {
      const shown: OutcomeAlert = { title: t('cloud.downloadDone', { name: outcome.name }) };
      if (outcome.item) shown.offerSave = outcome.item;
      return shown;
    }
  }
}
