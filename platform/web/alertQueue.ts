import type { InAppAlerts, PendingAlert } from '../types';

export function createAlertQueue(): InAppAlerts {
  const waiting: PendingAlert[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    alert(title, message, buttons) {
      const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      waiting.push({ id: nextId++, title, message, buttons: list });
      notify();
    },
    current: () => waiting[0] ?? null,
    press(id, buttonIndex) {
      const at = waiting.findIndex((a) => a.id === id);
      if (at < 0) return;
      const [shown] = waiting.splice(at, 1);
      notify();
      shown.buttons[buttonIndex]?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function isInAppAlerts(alerts: object): alerts is InAppAlerts {
  return typeof (alerts as Partial<InAppAlerts>).subscribe === 'function';
}
