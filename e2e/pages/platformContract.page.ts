// Bundled into a blank page of the services' origin: the platform contract on the web platform.
import { contractCases, type CloudGate } from '../../platform/testing/contractCases';
import type { PickResult } from '../../platform/types';
import { createWebPlatform } from '../../platform/web';
import { startQrScan, type QrScan } from '../../platform/web/qrScan';

interface ContractPage {
  names: string[];
  /** Null when the case holds, else what went wrong. */
  run(name: string): Promise<string | null>;
  /** Draws a stored PNG through its drawable source; the image's width, and whether the source works after release. */
  drawStored(pngBase64: string): Promise<{ width: number; fetchedAfterRelease: boolean }>;
  /** Puts up a button that opens a picker when pressed; `picked` answers with its result and the files' bytes. */
  armPicker(kind: 'media' | 'documents' | 'avatar'): void;
  picked(): Promise<unknown>;
  /** Asks for the camera, then reads the first QR code it shows. */
  scanQr(): Promise<{ granted: boolean; text: string }>;
}

declare global {
  interface Window {
    narvoContract: ContractPage;
    narvoReserve(name: string, size: number): Promise<{ id: string; url: string; headers: Record<string, string> }>;
    narvoFinish(id: string, name: string): Promise<string>;
  }
}

const platform = createWebPlatform();
const cloud: CloudGate = {
  reserve: (name, size) => window.narvoReserve(name, size),
  finish: (id, name) => window.narvoFinish(id, name),
};

function loaded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('image_not_drawn'));
  });
}

let picking: Promise<unknown> = Promise.resolve(null);

async function withBytes(result: PickResult): Promise<unknown> {
  if (result.canceled) return result;
  const files = [];
  for (const f of result.files) files.push({ ...f, base64: await platform.fs.readBase64(f.uri) });
  return { canceled: false, files };
}

window.narvoContract = {
  names: contractCases.map((c) => c.name),
  async run(name) {
    const found = contractCases.find((c) => c.name === name);
    if (!found) return `no case ${name}`;
    try {
      await found.run({ platform, serviceUrl: location.origin, cloud });
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
    }
  },
  async drawStored(pngBase64) {
    const uri = `${platform.fs.documentDirectory}drawn.png`;
    await platform.fs.writeBase64(uri, pngBase64);
    const drawable = await platform.fs.openDrawable(uri);
    const img = document.createElement('img');
    const done = loaded(img);
    img.src = drawable.uri;
    document.body.appendChild(img);
    await done;
    drawable.release();
    const fetchedAfterRelease = await fetch(drawable.uri).then(
      () => true,
      () => false,
    );
    return { width: img.naturalWidth, fetchedAfterRelease };
  },
  armPicker(kind) {
    document.getElementById('pick')?.remove();
    const button = document.createElement('button');
    button.id = 'pick';
    button.textContent = `pick ${kind}`;
    button.onclick = () => {
      const { pickers } = platform;
      picking =
        kind === 'media'
          ? pickers.pickMedia().then(withBytes)
          : kind === 'documents'
            ? pickers.pickDocuments(true, ['image/*', 'video/*']).then(withBytes)
            : pickers.pickAvatar(0.8);
    };
    document.body.appendChild(button);
  },
  picked: () => picking,
  async scanQr() {
    const granted = await platform.camera.requestPermission();
    const video = document.createElement('video');
    document.body.appendChild(video);
    let scan: QrScan | null = null;
    const text = await new Promise<string>((resolve, reject) => {
      startQrScan(video, resolve).then((s) => (scan = s), reject);
      setTimeout(() => resolve(''), 20_000);
    });
    (scan as QrScan | null)?.stop();
    return { granted, text };
  },
};
