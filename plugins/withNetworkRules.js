// Config plugin: which hosts a build may reach without TLS. A build made for the local stack (http/ws
// addresses in the EXPO_PUBLIC_* settings it is built with) may reach those hosts in the clear and no others;
// a build made for https/wss servers may reach none. Debug builds still reach Metro anywhere.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';
// the app's own defaults when a setting is not given (src/api/settings.ts)
const LOCAL_ORIGIN = 'http://localhost:8080';

/** The addresses a build talks to, as the app reads them from its settings. */
function addressesOf(env) {
  const given = (v) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  const server = given(env.EXPO_PUBLIC_SERVER_BASE_URL) ?? `${LOCAL_ORIGIN}/vantro-server/`;
  return [
    server,
    given(env.EXPO_PUBLIC_IOT_BROKER_URL) ?? `${LOCAL_ORIGIN.replace(/^http/, 'ws')}/mqtt`,
    given(env.EXPO_PUBLIC_AGREEMENT_HOST) ?? server,
  ];
}

/** Hosts of the plain (http, ws) addresses among them, each once, lower case, without port or brackets. */
function cleartextHosts(env) {
  const hosts = [];
  for (const address of addressesOf(env)) {
    const m = /^(http|ws):\/\/(?:[^@/?#]*@)?(\[[^\]]+\]|[^:/?#]+)/i.exec(address);
    if (!m) continue;
    const host = m[2].replace(/^\[|\]$/g, '').toLowerCase();
    if (/^[a-z0-9.:-]+$/.test(host) && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

const isIpLiteral = (host) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

function releaseRules(hosts) {
  const domains = hosts.map((h) => `      <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...(hosts.length ? ['  <domain-config cleartextTrafficPermitted="true">', domains, '  </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

// Metro serves debug builds over http from any address the developer's machine has.
const debugRules = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeRules(appDir, sourceSet, text) {
  const dir = path.join(appDir, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

function withNetworkRules(config, props = {}) {
  const env = props.env ?? process.env;
  const hosts = cleartextHosts(env);
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const appDir = path.join(c.modRequest.platformProjectRoot, 'app');
      writeRules(appDir, 'main', releaseRules(hosts));
      for (const sourceSet of ['debug', 'debugOptimized']) writeRules(appDir, sourceSet, debugRules);
      return c;
    },
  ]);
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    delete app.$['android:usesCleartextTraffic'];
    return c;
  });
  // iOS: local addresses are allowed by NSAllowsLocalNetworking; a named host needs its own exception
  config = withInfoPlist(config, (c) => {
    const ats = { ...(c.modResults.NSAppTransportSecurity ?? {}) };
    const named = hosts.filter((h) => !isIpLiteral(h) && h !== 'localhost');
    if (named.length) {
      ats.NSExceptionDomains = Object.fromEntries(named.map((h) => [h, { NSExceptionAllowsInsecureHTTPLoads: true }]));
    } else {
      delete ats.NSExceptionDomains;
    }
    c.modResults.NSAppTransportSecurity = ats;
    return c;
  });
  return config;
}

module.exports = withNetworkRules;
module.exports.cleartextHosts = cleartextHosts;
