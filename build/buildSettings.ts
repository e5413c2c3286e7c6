export { devSettings, PRODUCTION_SETTINGS, resolveBuildSettings, type BuildSettings } from './buildProfiles';
