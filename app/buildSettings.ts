/*
 * Passes the build profiles on to TypeScript callers and reads back the settings embedded in a
 * build, checking them field by field.
 */
import { PRODUCTION_SETTINGS, type BuildSettings } from './buildProfiles';

export { devSettings, PRODUCTION_SETTINGS, resolveBuildSettings, type BuildSettings } from './buildProfiles';

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Reads the settings that the build embedded; anything malformed falls back to production. */
export function readEmbeddedSettings(extra: unknown): BuildSettings {
  const s = (extra as { narvo?: Partial<BuildSettings> } | undefined)?.narvo;
  // Yields the production object itself, not a copy.
  if (!s || typeof s !== 'object') return PRODUCTION_SETTINGS;
  // Fields fall back one by one: with `apiServers: 'x'` and a string `relayBase`, the relay is
  // kept and the servers come from production.
  return {
    apiServers: isStringList(s.apiServers) ? s.apiServers : PRODUCTION_SETTINGS.apiServers,
    updateFeedUrls: isStringList(s.updateFeedUrls) ? s.updateFeedUrls : PRODUCTION_SETTINGS.updateFeedUrls,
    relayBase: typeof s.relayBase === 'string' ? s.relayBase : PRODUCTION_SETTINGS.relayBase,
    siteUrl: typeof s.siteUrl === 'string' ? s.siteUrl : PRODUCTION_SETTINGS.siteUrl,
    workerHostingDomain:
      typeof s.workerHostingDomain === 'string' ? s.workerHostingDomain : PRODUCTION_SETTINGS.workerHostingDomain,
  };
}
