export { startServer, type RunningServer, type ServerOptions } from './server';
export { loadSettings, type Settings } from './settings';
export { type Clock, systemClock } from './clock';
