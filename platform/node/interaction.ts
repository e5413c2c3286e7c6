import type { AlertButton, Alerts, Camera, Clipboard, Pickers, PickResult, PickedAvatar, UrlOpener } from '../types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type AvatarResult = { canceled: true } | { canceled: false; avatar: PickedAvatar };

/** What a person would answer: tests queue picker results and press alert buttons. */
export interface InteractionControl {
  alerts: ShownAlert[];
  /** Presses the button with this text on the latest alert that has it. */
  press(text: string): void;
  clipboard: string;
  opened: string[];
  mediaPermission: boolean;
  /** What the person answers when asked for the camera. */
  cameraPermission: boolean;
  /** The camera was allowed before (by an earlier answer or the system's settings). */
  cameraGranted: boolean;
  /** How many times the person was asked for the camera. */
  cameraRequests: number;
  nextMedia: PickResult[];
  nextDocuments: PickResult[];
  nextAvatar: AvatarResult[];
}

export function createNodeInteraction(): {
  alerts: Alerts;
  clipboard: Clipboard;
  opener: UrlOpener;
  pickers: Pickers;
  camera: Camera;
  control: InteractionControl;
} {
  const control: InteractionControl = {
    alerts: [],
    press(text) {
      for (let i = control.alerts.length - 1; i >= 0; i--) {
        const button = control.alerts[i].buttons.find((b) => b.text === text);
        if (button) {
          button.onPress?.();
          return;
        }
      }
      throw new Error(`no_alert_button:${text}`);
    },
    clipboard: '',
    opened: [],
    mediaPermission: true,
    cameraPermission: true,
    cameraGranted: false,
    cameraRequests: 0,
    nextMedia: [],
    nextDocuments: [],
    nextAvatar: [],
  };
  return {
    control,
    alerts: {
      alert(title, message, buttons) {
        control.alerts.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
      },
    },
    clipboard: {
      async setString(text) {
        control.clipboard = text;
      },
      async getString() {
        return control.clipboard;
      },
    },
    opener: {
      async openUrl(url) {
        control.opened.push(url);
      },
    },
    pickers: {
      requestMediaPermission: async () => control.mediaPermission,
      pickMedia: async () => control.nextMedia.shift() ?? { canceled: true },
      pickDocuments: async () => control.nextDocuments.shift() ?? { canceled: true },
      pickAvatar: async () => control.nextAvatar.shift() ?? { canceled: true },
    },
    camera: {
      checkPermission: async () => control.cameraGranted,
      async requestPermission() {
        control.cameraRequests += 1;
        if (control.cameraPermission) control.cameraGranted = true;
        return control.cameraPermission;
      },
    },
  };
}
