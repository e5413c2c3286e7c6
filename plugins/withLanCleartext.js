// Plain CommonJS: app.config.ts loads it when the native project is generated.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { PRODUCTION_SETTINGS } = require('../build/buildProfiles');

const CONFIG_NAME = 'network_security_config';

/** Host names of the product's own services, which speak only HTTPS. */
function serviceHosts(settings = PRODUCTION_SETTINGS) {
  const urls = [...settings.apiServers, ...settings.updateFeedUrls, settings.relayBase, settings.siteUrl];
  const hosts = new Set();
  for (const url of urls) {
    try {
      const host = new URL(url).hostname.toLowerCase();
      // An address literal could be the user's own PC on the LAN, which must stay reachable.
      if (host && !/^[\d.]+$/.test(host) && !host.startsWith('[')) hosts.add(host);
    } catch {
      // not a URL: nothing to pin
    }
  }
  return [...hosts].sort();
}

/**
 * The rule: the LAN transfer dials the PC as ws://ADDRESS:PORT at whatever address it has on the
 * user's network. Android can scope plain text only to named hosts or exact addresses, never to
 * an address range, so plain text stays allowed in general and is refused to the product's own
 * services; only the system's certificate authorities are trusted.
 */
function networkSecurityXml(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="true">${h}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
    ...(hosts.length > 0 ? ['  <domain-config cleartextTrafficPermitted="false">', domains, '  </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

function withLanCleartext(config) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), networkSecurityXml(serviceHosts()));
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The security config decides; the older switch would only blur what is allowed.
    delete app.$['android:usesCleartextTraffic'];
    return cfg;
  });
}

module.exports = withLanCleartext;
module.exports.serviceHosts = serviceHosts;
module.exports.networkSecurityXml = networkSecurityXml;
