// Runs s3rver on 127.0.0.1 over HTTPS: node s3Process.js PORT FOLDER (key and cert in the environment).
const S3rver = require('s3rver');

const [port, folder] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory: folder,
  silent: true,
  key: process.env.S3_KEY,
  cert: process.env.S3_CERT,
  // Path-style addressing only: the bucket is in the path.
  vhostBuckets: false,
});
server.run().then(() => process.stdout.write('ready\n'));
process.on('SIGTERM', () => server.close().finally(() => process.exit(0)));
