/** The Expo video module has no stand-in in jest-expo: screens get the phone's player as a person meets it. */
jest.mock('expo-video', () => jest.requireActual<object>('./videoStandIn'));
