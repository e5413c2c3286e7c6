import { configure } from '@testing-library/react-native';

// A screen test waits for what a person would see, never against a clock: on a shared, slow
// machine a render or a service's answer can take seconds, so the waits give up only far later.
configure({ asyncUtilTimeout: 30_000 });
