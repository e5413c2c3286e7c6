/**
 * Addresses fixed per build. Production names the product's own hosts; the dev profile points
 * every service at one local host given when the bundle is built.
 */
export interface BuildSettings {
  /** Account and cloud servers, tried in order: HTTPS origins without a trailing "/". */
  apiServers: string[];
  /** Update feeds, tried in order: the update host first, then the download host. */
  updateFeedUrls: string[];
  /** Base address of the transfer relay: HTTPS, path "/xfer", no trailing "/". */
  relayBase: string;
  /** The product's web site. */
  siteUrl: string;
  /** Domain of the serverless-worker hosting service, which cannot serve the relay over plain HTTP. */
  workerHostingDomain: string;
}

export const PRODUCTION_SETTINGS: BuildSettings = {
  apiServers: ['https://api.narvo.example', 'https://api-fallback.narvo.example'],
  updateFeedUrls: ['https://update.narvo.example/version.json', 'https://download.narvo.example/version.json'],
  relayBase: 'https://narvo.example/xfer',
  siteUrl: 'https://narvo.example',
  workerHostingDomain: 'workers.example',
};

/** The dev profile: the local service (server/) at `origin`, e.g. "https://127.0.0.1:8443". */
export function devSettings(origin: string): BuildSettings {
  const base = origin.trim().replace(/\/+$/, '');
  return {
    apiServers: [base],
    updateFeedUrls: [`${base}/version.json`],
    relayBase: `${base}/xfer`,
    siteUrl: PRODUCTION_SETTINGS.siteUrl,
    workerHostingDomain: PRODUCTION_SETTINGS.workerHostingDomain,
  };
}

/** Chooses the profile from the build's environment (NARVO_PROFILE, NARVO_DEV_ORIGIN). */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  if (env.NARVO_PROFILE === 'dev') return devSettings(env.NARVO_DEV_ORIGIN || 'https://127.0.0.1:8443');
  return PRODUCTION_SETTINGS;
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Reads the settings that the build embedded; anything malformed falls back to production. */
export function readEmbeddedSettings(extra: unknown): BuildSettings {
  const s = (extra as { narvo?: Partial<BuildSettings> } | undefined)?.narvo;
  if (!s || typeof s !== 'object') return PRODUCTION_SETTINGS;
  return {
    apiServers: isStringList(s.apiServers) ? s.apiServers : PRODUCTION_SETTINGS.apiServers,
    updateFeedUrls: isStringList(s.updateFeedUrls) ? s.updateFeedUrls : PRODUCTION_SETTINGS.updateFeedUrls,
    relayBase: typeof s.relayBase === 'string' ? s.relayBase : PRODUCTION_SETTINGS.relayBase,
    siteUrl: typeof s.siteUrl === 'string' ? s.siteUrl : PRODUCTION_SETTINGS.siteUrl,
    workerHostingDomain:
      typeof s.workerHostingDomain === 'string' ? s.workerHostingDomain : PRODUCTION_SETTINGS.workerHostingDomain,
  };
}
