import type { Camera, Clipboard, UrlOpener } from '../types';

// What the app itself last copied, for a browser that will not let the page read the clipboard.
let lastCopied = '';

export const webClipboard = {
  async setString(text) {
    lastCopied = text;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Kept for this page even when the browser refuses the system clipboard.
    }
  },
  async getString() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return lastCopied;
    }
  },
} satisfies Clipboard;

export const webOpener = {
  async openUrl(url) {
    if (!/^(https?:|mailto:)/i.test(url)) throw new Error('unsupported_url');
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlOpener;

export const webCamera = {
  async checkPermission() {
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state === 'granted';
    } catch {
      // A browser that cannot tell answers only when asked.
      return false;
    }
  },
  async requestPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
} satisfies Camera;
