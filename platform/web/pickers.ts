import type { PickedFile, Pickers, PickResult } from '../types';
import { bytesToBase64 } from './base64';
import { fileAt, folderAt, pathSegments, WEB_CACHE_DIRECTORY } from './opfs';

const PICKED_FOLDER = `${WEB_CACHE_DIRECTORY}picked/`;
const AVATAR_SIDE = 512;
let picks = 0;

/** Opens the browser's file chooser; null when the person closes it without a choice. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function safeName(name: string): string {
  return name.replace(/[/\\\u0000-\u001f]/g, '_').slice(-120) || 'file';
}

/** Copies a chosen file into the cache folder, as the phone's document picker does. */
async function keep(file: Blob, name: string): Promise<string> {
  await folderAt(pathSegments(PICKED_FOLDER), true);
  const uri = `${PICKED_FOLDER}${Date.now().toString(36)}-${(picks++).toString(36)}-${safeName(name)}`;
  const writable = await (await fileAt(uri, true)).createWritable();
  await file.stream().pipeTo(writable);
  return uri;
}

async function imageSize(file: Blob): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

function videoSize(file: Blob): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const finish = (size: { width: number; height: number } | null) => {
      clearTimeout(timer);
      // The element stops reading before its URL goes: a revoked URL still being read is an error.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(size);
    };
    // A file the browser cannot decode has no size; the import goes on without one.
    const timer = setTimeout(() => finish(null), 5000);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null);
    video.onerror = () => finish(null);
    video.src = url;
  });
}

async function describe(file: File, withSize: boolean): Promise<PickedFile> {
  const uri = await keep(file, file.name);
  const picked: PickedFile = { uri, name: file.name, fileSize: file.size };
  if (file.type) picked.mimeType = file.type;
  if (withSize) {
    const size = file.type.startsWith('video/') ? await videoSize(file) : file.type.startsWith('image/') ? await imageSize(file) : null;
    if (size) Object.assign(picked, size);
  }
  return picked;
}

async function pick(accept: string, multiple: boolean, withSize: boolean): Promise<PickResult> {
  const files = await chooseFiles(accept, multiple);
  if (!files) return { canceled: true };
  const out: PickedFile[] = [];
  for (const file of files) out.push(await describe(file, withSize));
  return { canceled: false, files: out };
}

/** The middle square of the image, at most AVATAR_SIDE wide, as JPEG. */
async function squareJpeg(file: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const side = Math.min(bitmap.width, bitmap.height);
  const out = Math.min(side, AVATAR_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = out;
  canvas.height = out;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

export const webPickers = {
  // The browser asks nothing before a file chooser: choosing a file is the consent.
  requestMediaPermission: async () => true,
  pickMedia: () => pick('image/*,video/*', true, true),
  async pickAvatar(quality) {
    const files = await chooseFiles('image/*', false);
    const jpeg = files?.[0] ? await squareJpeg(files[0], quality) : null;
    if (!jpeg) return { canceled: true };
    const uri = await keep(jpeg, 'avatar.jpg');
    return {
      canceled: false,
      avatar: { uri, base64: bytesToBase64(new Uint8Array(await jpeg.arrayBuffer())), mimeType: 'image/jpeg' },
    };
  },
  pickDocuments: (multiple, types) => pick(types && types.length > 0 ? types.join(',') : '', multiple, true),
} satisfies Pickers;
