import { createContext, useContext } from 'react';

import type { UpdateFeed } from '../updateFeed';

/** The app's one update feed, which the start and the settings tab share; none outside the app. */
export const UpdateFeedContext = createContext<UpdateFeed | null>(null);

export const useSharedUpdateFeed = (): UpdateFeed | null => useContext(UpdateFeedContext);
