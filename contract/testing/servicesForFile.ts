import { type RunningService, type ServiceProcessOptions, startServiceProcess } from '../serviceProcess';

/**
 * The real services as their own process, started before the first test of the file and stopped
 * after the last; a test reads them through the object returned, as it would the running ones.
 */
export function servicesForFile(options?: ServiceProcessOptions): RunningService {
  let running: RunningService | undefined;
  beforeAll(async () => {
    running = await startServiceProcess(options);
  });
  afterAll(async () => {
    await running?.stop();
  });
  const now = (): RunningService => {
    if (!running) throw new Error('services_not_started');
    return running;
  };
  return {
    get url() {
      return now().url;
    },
    get caPem() {
      return now().caPem;
    },
    get dataDir() {
      return now().dataDir;
    },
    addUser: (name, password) => now().addUser(name, password),
    stop: () => now().stop(),
  };
}
