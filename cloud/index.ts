// The cloud space as a whole: screens import from here, not from the pieces.
export * from './constants';
export type * from './types';
export { isCloudAction, isKnownCloudCode, i18nKeyForCloudCode, networkCloudError } from './codes';
export { parseCloudUsage, canDisplayUsage, formatCloudBytes, formatUsedTotal } from './usage';
export { sanitizeCloudName, cloudCategory, categoryLabelKey } from './names';
export { newRequestKey, isValidRequestKey } from './requestKey';
export { stripAuthSpoof, cloudAuthHeaders, inspectAuthEnvelope, type EnvelopeCheck, type EnvelopePair } from '../request/envelope';
export { mapCloudHttp } from './mapCloudHttp';
export { CloudClient, createCloudClient, type CloudClientOptions } from './cloudClient';
export {
  uploadCloudFile,
  uploadCloudFiles,
  sizeForReserve,
  type UploadItem,
  type UploadPhase,
  type UploadProgress,
  type UploadOptions,
  type QueueOptions,
  type QueueResult,
} from './upload';
export { putReservedFile, isFileUri, type PutRequest, type PutResult, type PutFn } from './putReservedFile';
export { downloadCloudFile, safeDownloadDestName, newDownloadNonce, type DownloadResult } from './download';
export {
  usageChipLines,
  categoryTag,
  fileMetaText,
  uploadPercent,
  uploadCardText,
  type UploadDisplay,
  type UsageChipLines,
  type UsageChipStatus,
} from './screenText';
export { shownAssets, chosenAssets, toggleMark, assetMetaText } from './pickerSelection';
export {
  createCloudModel,
  CATEGORY_FILTERS,
  SEARCH_DEBOUNCE_MS,
  type CategoryFilter,
  type CloudModel,
  type CloudModelDeps,
  type CloudOutcome,
  type CloudScreenState,
} from './model';
export { outcomeAlert, type OutcomeAlert } from './outcomeText';
