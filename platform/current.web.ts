// The web build's platform; `current.ts` holds the phone's.
import { createWebPlatform } from './web';

export const currentPlatform = createWebPlatform();
