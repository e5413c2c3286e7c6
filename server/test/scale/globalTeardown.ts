/** Stops the cluster and the S3 server that the setup started, and removes their folders. */
export default async function globalTeardown(): Promise<void> {
  const services = globalThis.narvoScaleServices;
  if (!services) return;
  globalThis.narvoScaleServices = undefined;
  services.forgetSignals();
  await services.s3.stop();
  services.postgres.stop();
}
