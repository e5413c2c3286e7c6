import { buildPage } from './buildPage';

/** Jest's global setup of the suites that reach the services' PC page. */
export default async function buildPageSetup(): Promise<void> {
  await buildPage();
}
