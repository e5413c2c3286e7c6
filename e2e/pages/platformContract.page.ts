// Bundled into a blank page of the services' origin: the platform contract on the web platform.
import { contractCases, type CloudGate } from '../../platform/testing/contractCases';
import { createWebPlatform } from '../../platform/web';

interface ContractPage {
  names: string[];
  /** Null when the case holds, else what went wrong. */
  run(name: string): Promise<string | null>;
  /** Draws a stored PNG through its drawable source; the image's width, and whether the source works after release. */
  drawStored(pngBase64: string): Promise<{ width: number; fetchedAfterRelease: boolean }>;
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
};
