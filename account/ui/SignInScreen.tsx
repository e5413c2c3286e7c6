import { Screen } from '../../ui';

/** The sign-in and password-reset page shown while no one is signed in. */
export function SignInScreen() {
  return <Screen testID="SignInScreen" />;
}
