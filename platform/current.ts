// The implementation this target runs on; the bundler picks a `.web.ts` sibling for the web.
export { nativePlatform as currentPlatform } from './native';
