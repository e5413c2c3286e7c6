import { platform } from '../platform';
import { isInAppAlerts } from '../platform/web/alertQueue';
import { AlertHost } from '../ui/AlertHost';

/** The platform's alerts where the app must draw them itself (the web); nothing where the system shows them. */
export function PlatformAlertHost({ dark }: { dark?: boolean }) {
  const alerts = platform().alerts;
  return <AlertHost queue={isInAppAlerts(alerts) ? alerts : null} dark={dark} />;
}
