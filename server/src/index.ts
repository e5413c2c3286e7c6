export { startServer, type RunningServer, type ServerOptions } from './server';
export { loadSettings, DEFAULT_DATA_DIR, type Settings } from './settings';
export { certificatePem } from './dataFolder';
export { type Clock, systemClock } from './clock';
export { RELAY_PATH } from './relay/relayRoutes';
