// Plain CommonJS so that app.config.ts can load it when the bundle is built.

/**
 * @typedef {object} BuildSettings
 * @property {string[]} apiServers Account and cloud servers, tried in order: HTTPS origins without a trailing "/".
 * @property {string[]} updateFeedUrls Update feeds, tried in order: the update host first, then the download host.
 * @property {string} relayBase Base address of the transfer relay: HTTPS, path "/xfer", no trailing "/".
 * @property {string} siteUrl The product's web site.
 * @property {string} workerHostingDomain Domain of the serverless-worker hosting service.
 */

/** @type {BuildSettings} */
const PRODUCTION_SETTINGS = {
  apiServers: ['https://api.narvo.example', 'https://api-fallback.narvo.example'],
  updateFeedUrls: ['https://update.narvo.example/version.json', 'https://download.narvo.example/version.json'],
  relayBase: 'https://narvo.example/xfer',
  siteUrl: 'https://narvo.example',
  workerHostingDomain: 'workers.example',
};

/**
 * The dev profile: every service at the local origin, e.g. "https://127.0.0.1:8443".
 * @param {string} origin
 * @returns {BuildSettings}
 */
function devSettings(origin) {
  const base = origin.trim().replace(/\/+$/, '');
  return {
    apiServers: [base],
    updateFeedUrls: [`${base}/version.json`],
    relayBase: `${base}/xfer`,
    siteUrl: PRODUCTION_SETTINGS.siteUrl,
    workerHostingDomain: PRODUCTION_SETTINGS.workerHostingDomain,
  };
}

/**
 * Chooses the profile from the build's environment (NARVO_PROFILE, NARVO_DEV_ORIGIN). The "page"
 * profile is the web build served by the services themselves: every service at the page's own
 * HTTPS origin, known only when the page runs; without one it is production.
 * @param {Record<string, string | undefined>} env
 * @param {string} [pageOrigin] the running page's origin, on the web
 * @returns {BuildSettings}
 */
function resolveBuildSettings(env, pageOrigin) {
  if (env.NARVO_PROFILE === 'dev') return devSettings(env.NARVO_DEV_ORIGIN || 'https://127.0.0.1:8443');
  if (env.NARVO_PROFILE === 'page' && pageOrigin && /^https:\/\/[^/]+$/i.test(pageOrigin)) return devSettings(pageOrigin);
  return PRODUCTION_SETTINGS;
}

module.exports = { PRODUCTION_SETTINGS, devSettings, resolveBuildSettings };
