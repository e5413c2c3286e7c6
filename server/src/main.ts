import path from 'node:path';
import { newToken } from './tokens';
import { startServer } from './server';
import { loadSettings } from './settings';

/** `npm start`: runs the services with the settings of the environment and prints where they listen. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    publicUrl: settings.publicUrl,
    scrypt: settings.scrypt,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    corsOrigins: settings.corsOrigins,
    webAppDir: settings.webAppDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    s3: settings.s3,
    apkFile: settings.apkFile,
    siteUrl: settings.siteUrl,
  });
  const lines = [
    `Narvo services on ${server.url}`,
    `  account      ${server.url}/api/account/`,
    `  cloud        ${server.url}/api/cloud/`,
    `  relay base   ${server.url}/xfer`,
    `  update feed  ${server.url}/version.json${settings.apkFile ? ` (download ${path.basename(settings.apkFile)})` : ''}`,
    `  certificate  ${path.join(settings.dataDir, 'tls-cert.pem')}`,
  ];
  if (settings.webAppDir) lines.push(`  web app      ${server.url}/`);
  if (settings.profile === 'dev' && (await server.accounts.store.userCount()) === 0) {
    const password = newToken(12);
    await server.accounts.createUser('narvo', password, 'admin');
    lines.push(`  first account: user "narvo", password "${password}" (shown only this once)`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.shutdown(settings.drainMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`narvo server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
