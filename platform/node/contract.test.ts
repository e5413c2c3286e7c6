import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openCloudGate } from '../../contract/platformCloud';
import { startServiceProcess, type RunningService } from '../../contract/serviceProcess';
import { contractCases, type ContractHost } from '../testing/contractCases';
import type { TestPlatform } from './testing';
import { createNodePlatform } from './index';

// The same cases run against the web platform inside Chromium (e2e/platformContract.e2e.ts).
jest.setTimeout(60000);

let service: RunningService;
let phone: TestPlatform;
let host: ContractHost;
let root: string;

beforeAll(async () => {
  service = await startServiceProcess();
  const opened = await openCloudGate(service);
  phone = opened.phone;
  root = mkdtempSync(path.join(os.tmpdir(), 'narvo-contract-'));
  host = { platform: createNodePlatform({ root, ca: service.caPem }).platform, serviceUrl: service.url, cloud: opened.gate };
});

afterAll(async () => {
  phone?.cleanup();
  if (root) rmSync(root, { recursive: true, force: true });
  await service?.stop();
});

it.each(contractCases.map((c) => [c.name, c] as const))('node platform: %s', async (_name, c) => {
  await c.run(host);
});
