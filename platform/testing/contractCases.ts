import type { Platform, TransferProgress } from '../types';

/**
 * The behaviour every platform must show, written once and run against each implementation:
 * under jest for the node platform, inside Chromium for the web platform. Plain functions with
 * their own checks, so that they run where jest does not.
 */

/** Reservations at the real cloud service, made for the case by its host. */
export interface CloudGate {
  reserve(name: string, size: number): Promise<{ id: string; url: string; headers: Record<string, string> }>;
  /** Commits the upload and yields a download URL of the stored file. */
  finish(id: string, name: string): Promise<string>;
}

export interface ContractHost {
  platform: Platform;
  /** Origin of the real services. */
  serviceUrl: string;
  cloud: CloudGate;
}

export interface ContractCase {
  name: string;
  run(host: ContractHost): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e.slice(0, 200)}, got ${String(a).slice(0, 200)}`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

async function rejects(run: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: did not fail`);
}

/** A recognisable byte pattern, as base64, without platform help. */
export function patternBase64(size: number, seed = 7): string {
  let binary = '';
  for (let i = 0; i < size; i++) binary += String.fromCharCode((i * 31 + seed) & 0xff);
  return btoa(binary);
}

function rangeBase64(size: number, from: number, to: number, seed = 7): string {
  let binary = '';
  for (let i = from; i < Math.min(to, size); i++) binary += String.fromCharCode((i * 31 + seed) & 0xff);
  return btoa(binary);
}

function lastOf(list: TransferProgress[]): TransferProgress | undefined {
  return list[list.length - 1];
}

const FIVE_MB = 5 * 1024 * 1024;

export const contractCases: ContractCase[] = [
  {
    name: 'kv keeps texts, overwrites and forgets removed keys',
    async run({ platform: { kv } }) {
      same(await kv.getItem('narvo.contract.none'), null, 'missing key');
      await kv.setItem('narvo.contract.a', 'first');
      await kv.setItem('narvo.contract.a', '第二 ✓');
      same(await kv.getItem('narvo.contract.a'), '第二 ✓', 'overwritten value');
      const big = 'x'.repeat(2_000_000);
      await kv.setItem('narvo.contract.big', big);
      same((await kv.getItem('narvo.contract.big'))?.length, big.length, 'large value');
      await kv.removeItem('narvo.contract.a');
      await kv.removeItem('narvo.contract.a');
      same(await kv.getItem('narvo.contract.a'), null, 'removed key');
      await kv.removeItem('narvo.contract.big');
    },
  },
  {
    name: 'the secure store is apart from the key-value store',
    async run({ platform: { kv, secure } }) {
      await secure.setItem('narvo.contract.token', 'secret-1');
      same(await kv.getItem('narvo.contract.token'), null, 'kv sees a secure key');
      await kv.setItem('narvo.contract.token', 'plain');
      same(await secure.getItem('narvo.contract.token'), 'secret-1', 'secure value after a kv write');
      await secure.deleteItem('narvo.contract.token');
      same(await secure.getItem('narvo.contract.token'), null, 'deleted secure value');
      same(await kv.getItem('narvo.contract.token'), 'plain', 'kv value after a secure delete');
      await kv.removeItem('narvo.contract.token');
    },
  },
  {
    name: 'files are written and read back as base64, whole and by range, with their size',
    async run({ platform: { fs } }) {
      const dir = `${fs.documentDirectory}contract/a/b/`;
      await fs.makeDirectory(dir);
      await fs.makeDirectory(dir);
      const folder = await fs.getInfo(dir);
      same([folder.exists, folder.isDirectory], [true, true], 'folder info');
      const file = `${dir}bytes.bin`;
      await fs.writeBase64(file, patternBase64(1000));
      same(await fs.readBase64(file), patternBase64(1000), 'whole file');
      same(await fs.readBase64Range(file, 0, 10), rangeBase64(1000, 0, 10), 'first bytes');
      same(await fs.readBase64Range(file, 990, 64), rangeBase64(1000, 990, 1054), 'range past the end');
      same(await fs.readBase64Range(file, 1000, 64), '', 'range at the end');
      same(await fs.getInfo(file), { exists: true, isDirectory: false, size: 1000 }, 'file info');
      same((await fs.getInfo(`${dir}none.bin`)).exists, false, 'missing file');
      same((await fs.getInfo(`${fs.cacheDirectory}no/such/folder/x`)).exists, false, 'file in a missing folder');
      await fs.writeBase64(file, patternBase64(3, 1));
      same(await fs.getInfo(file), { exists: true, isDirectory: false, size: 3 }, 'shorter rewrite');
      await fs.writeBase64(`${dir}empty.bin`, '');
      same((await fs.getInfo(`${dir}empty.bin`)).size, 0, 'empty file');
      await fs.delete(`${fs.documentDirectory}contract/`);
    },
  },
  {
    name: 'files are copied, appended to, kept as text and deleted',
    async run({ platform: { fs } }) {
      const dir = `${fs.cacheDirectory}contract-files/`;
      await fs.makeDirectory(dir);
      await fs.writeBase64(`${dir}src.bin`, patternBase64(70_000));
      await fs.copy(`${dir}src.bin`, `${dir}copy.bin`);
      same(await fs.readBase64(`${dir}copy.bin`), patternBase64(70_000), 'copy');
      await fs.writeBase64(`${dir}other.bin`, patternBase64(5));
      await fs.copy(`${dir}src.bin`, `${dir}other.bin`);
      same((await fs.getInfo(`${dir}other.bin`)).size, 70_000, 'copy over a file');
      if (fs.move) {
        // Where the platform moves files, a move takes the bytes over and leaves no source.
        await fs.writeBase64(`${dir}moving.bin`, patternBase64(70_000, 3));
        await fs.move(`${dir}moving.bin`, `${dir}other.bin`);
        same(await fs.readBase64(`${dir}other.bin`), patternBase64(70_000, 3), 'move over a file');
        same((await fs.getInfo(`${dir}moving.bin`)).exists, false, 'moved source');
      }
      const joined = `${dir}joined.txt`;
      await fs.appendBase64(joined, btoa('hello '));
      await fs.appendBase64(joined, btoa('world'));
      same(await fs.readText(joined), 'hello world', 'appended pieces');
      await fs.writeText(`${dir}text.txt`, 'Narvo 素材库 ✓');
      same(await fs.readText(`${dir}text.txt`), 'Narvo 素材库 ✓', 'text');
      await fs.delete(`${dir}copy.bin`);
      await fs.delete(`${dir}copy.bin`);
      same((await fs.getInfo(`${dir}copy.bin`)).exists, false, 'deleted file');
      same((await fs.getInfo(`${dir}src.bin`)).exists, true, 'its neighbour');
      await rejects(() => fs.readBase64(`${dir}copy.bin`), 'reading a deleted file');
      await fs.delete(dir);
      same((await fs.getInfo(`${dir}src.bin`)).exists, false, 'file of a deleted folder');
      same((await fs.getInfo(dir)).exists, false, 'deleted folder');
    },
  },
  {
    name: 'appended pieces are read back at once, also between appends and across two files',
    async run({ platform: { fs } }) {
      const dir = `${fs.cacheDirectory}contract-append/`;
      await fs.makeDirectory(dir);
      const a = `${dir}a.bin`;
      const b = `${dir}b.bin`;
      const piece = 64 * 1024;
      const total = 40 * piece;
      for (let at = 0; at < total; at += piece) {
        await fs.appendBase64(a, rangeBase64(total, at, at + piece));
        if (at === 10 * piece) same((await fs.getInfo(a)).size, 11 * piece, 'size between appends');
        if (at === 20 * piece) same(await fs.readBase64Range(a, at, 16), rangeBase64(total, at, at + 16), 'range between appends');
        if (at % (8 * piece) === 0) await fs.appendBase64(b, rangeBase64(total, at, at + 1));
      }
      same((await fs.getInfo(a)).size, total, 'appended size');
      same(await fs.readBase64(a), patternBase64(total), 'appended bytes');
      same((await fs.getInfo(b)).size, 5, 'the other file');
      await fs.appendBase64(a, btoa('z'));
      await fs.writeBase64(a, btoa('new'));
      same(await fs.readText(a), 'new', 'a rewrite after an append');
      await fs.appendBase64(b, btoa('!'));
      await fs.delete(dir);
      same((await fs.getInfo(b)).exists, false, 'deleted after an append');
    },
  },
  {
    name: 'bytes are appended and read back in ranges, mixed with base64 pieces',
    async run({ platform: { fs } }) {
      const dir = `${fs.cacheDirectory}contract-bytes/`;
      await fs.makeDirectory(dir);
      const file = `${dir}raw.bin`;
      const total = 3 * 48_000 + 7;
      const bytesOf = (from: number, to: number) => Uint8Array.from(atob(rangeBase64(total, from, to)), (c) => c.charCodeAt(0));
      // A piece that is a view into a larger buffer must give only its own bytes.
      const framed = new Uint8Array(48_010);
      framed.set(bytesOf(0, 48_000), 5);
      await fs.appendBytes(file, framed.subarray(5, 48_005));
      await fs.appendBase64(file, rangeBase64(total, 48_000, 96_000));
      same((await fs.getInfo(file)).size, 96_000, 'size between appends');
      await fs.appendBytes(file, bytesOf(96_000, total));
      same((await fs.getInfo(file)).size, total, 'appended size');
      same(await fs.readBase64(file), patternBase64(total), 'appended bytes');
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      same(hex(await fs.readBytes(file, 0, 16)), hex(bytesOf(0, 16)), 'first bytes');
      same(hex(await fs.readBytes(file, 47_990, 48_000)), hex(bytesOf(47_990, 95_990)), 'range across pieces');
      same((await fs.readBytes(file, total - 3, 64)).length, 3, 'range past the end');
      same((await fs.readBytes(file, total, 64)).length, 0, 'range at the end');
      await fs.appendBytes(`${dir}new.bin`, new Uint8Array([1, 2, 3]));
      same(hex(await fs.readBytes(`${dir}new.bin`, 0, 10)), '010203', 'a file made by an append');
      await fs.delete(dir);
      same((await fs.getInfo(file)).exists, false, 'deleted after byte appends');
    },
  },
  {
    name: 'crypto gives SHA-256 of UTF-8 text, UUIDs and random bytes',
    async run({ platform: { crypto } }) {
      same(await crypto.sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'sha256 abc');
      same(await crypto.sha256Hex('素材 ✓'), '2394f14bfb97f853d6c32effd31daf70911334f20f4a2cb4508f572505e3d03c', 'sha256 of UTF-8 text');
      same(await crypto.sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', 'sha256 of nothing');
      const ids = new Set([crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()]);
      same(ids.size, 3, 'distinct UUIDs');
      for (const id of ids) check(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id), `UUID form ${id}`);
      const bytes = crypto.randomBytes(100_000);
      check(bytes !== null && bytes.length === 100_000, 'random byte count');
      check(bytes !== null && new Set(bytes).size > 200, 'random bytes vary');
      same(crypto.randomBytes(0)?.length, 0, 'no random bytes');
    },
  },
  {
    name: 'crypto hashes bytes piece by piece and seals with AES-256-GCM, refusing any change',
    async run({ platform: { crypto } }) {
      const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
      const stream = crypto.sha256Stream();
      for (const piece of ['a', 'b', 'c']) stream.update(new TextEncoder().encode(piece));
      same(stream.digestHex(), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'sha256 stream of abc');
      same(crypto.sha256Stream().digestHex(), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', 'sha256 stream of nothing');
      const zero = await crypto.aesGcmKey(new Uint8Array(32));
      const sealed = await zero.seal(new Uint8Array(12), new Uint8Array(16));
      same(hex(sealed), 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919', 'AES-256-GCM known answer');
      const key = await crypto.aesGcmKey(crypto.randomBytes(32) as Uint8Array);
      const nonce = new Uint8Array(12);
      nonce[11] = 1;
      const plain = new TextEncoder().encode('a frame that only the pair reads');
      const box = await key.seal(nonce, plain);
      same(new TextDecoder().decode((await key.open(nonce, box)) ?? new Uint8Array()), 'a frame that only the pair reads', 'opened');
      // A copy: slice() of a Node Buffer would be a view of the record itself.
      const flipped = new Uint8Array(box);
      flipped[3] ^= 1;
      same(await key.open(nonce, flipped), null, 'a changed byte is refused');
      same(await key.open(new Uint8Array(12), box), null, 'another nonce is refused');
      same(await zero.open(nonce, box), null, 'another key is refused');
      same(await key.open(nonce, box.subarray(0, 10)), null, 'a cut record is refused');
      // Records of chunks are larger, and some platforms seal those another way.
      const big = crypto.randomBytes(100_000) as Uint8Array;
      const bigBox = await key.seal(nonce, big);
      same(bigBox.length, 100_016, 'a large record and its tag');
      same(hex((await key.open(nonce, bigBox)) ?? new Uint8Array()) === hex(big), true, 'a large record opened');
      const bigFlipped = new Uint8Array(bigBox);
      bigFlipped[70_000] ^= 1;
      same(await key.open(nonce, bigFlipped), null, 'a changed byte of a large record is refused');
      const zeros = await zero.seal(new Uint8Array(12), new Uint8Array(100_000));
      same(hex(zeros.subarray(0, 16)), 'cea7403d4d606b6e074ec5d3baf39d18', 'a large record is AES-256-GCM too');
      // A platform that seals parts gives the record of the parts joined.
      if (key.sealParts) {
        const parts = await key.sealParts(nonce, [big.subarray(0, 7), new Uint8Array(0), big.subarray(7)]);
        same(hex(parts) === hex(bigBox), true, 'parts seal as the bytes joined');
      }
    },
  },
  {
    name: 'http answers every status and stops at an abort',
    async run({ platform: { http }, serviceUrl }) {
      const res = await http.request({
        url: `${serviceUrl}/api/account/me`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      same(res.status, 401, 'status without a token');
      check(typeof (JSON.parse(await res.text()) as { ok?: unknown }).ok === 'boolean', 'JSON body');
      const feed = await http.request({ url: `${serviceUrl}/version.json` });
      same(feed.status, 200, 'feed status');
      const before = new AbortController();
      before.abort();
      const e1 = await rejects(() => http.request({ url: `${serviceUrl}/version.json`, signal: before.signal }), 'aborted request');
      same((e1 as Error).name, 'AbortError', 'abort before the request');
      const during = new AbortController();
      const pending = http.request({ url: `${serviceUrl}/version.json`, signal: during.signal });
      during.abort();
      const e2 = await rejects(() => pending, 'request aborted on its way');
      same((e2 as Error).name, 'AbortError', 'abort during the request');
      await rejects(() => http.request({ url: 'https://127.0.0.1:1/' }), 'request to a closed port');
    },
  },
  {
    name: 'a 5 MB stored file goes up to the cloud with progress and comes back the same',
    async run({ platform: { fs, crypto, transfers }, cloud }) {
      const dir = `${fs.cacheDirectory}contract-cloud/`;
      await fs.makeDirectory(dir);
      const source = `${dir}five.bin`;
      const piece = 1024 * 1024;
      for (let at = 0; at < FIVE_MB; at += piece) await fs.appendBase64(source, rangeBase64(FIVE_MB, at, at + piece, 3));
      same((await fs.getInfo(source)).size, FIVE_MB, 'source size');
      const name = `five-${crypto.randomUUID().slice(0, 8)}.bin`;
      const reserved = await cloud.reserve(name, FIVE_MB);
      const up: TransferProgress[] = [];
      const put = await transfers.upload({
        url: reserved.url,
        fileUri: source,
        method: 'PUT',
        headers: reserved.headers,
        onProgress: (p) => up.push(p),
      });
      check(put.status >= 200 && put.status < 300, `upload status ${put.status}: ${put.body.slice(0, 200)}`);
      check(up.length > 0, 'upload progress events');
      check(up.every((p, i) => i === 0 || p.done >= up[i - 1].done), 'upload progress only grows');
      same(lastOf(up), { done: FIVE_MB, total: FIVE_MB }, 'last upload progress');
      const downloadUrl = await cloud.finish(reserved.id, name);
      const back = `${dir}back.bin`;
      const down: TransferProgress[] = [];
      const got = await transfers.download({ url: downloadUrl, destUri: back, onProgress: (p) => down.push(p) });
      same(got.status, 200, 'download status');
      same((await fs.getInfo(back)).size, FIVE_MB, 'downloaded size');
      same(lastOf(down)?.done, FIVE_MB, 'last download progress');
      same(await crypto.sha256Hex(await fs.readBase64(back)), await crypto.sha256Hex(await fs.readBase64(source)), 'hash');
      await fs.delete(dir);
    },
  },
  {
    name: 'an upload stops at an abort',
    async run({ platform: { fs, transfers }, cloud }) {
      const dir = `${fs.cacheDirectory}contract-abort/`;
      await fs.makeDirectory(dir);
      await fs.writeBase64(`${dir}one.bin`, patternBase64(1000));
      const reserved = await cloud.reserve('aborted.bin', 1000);
      const ctl = new AbortController();
      ctl.abort();
      const e = await rejects(
        () => transfers.upload({ url: reserved.url, fileUri: `${dir}one.bin`, method: 'PUT', headers: reserved.headers, signal: ctl.signal }),
        'aborted upload',
      );
      same((e as Error).name, 'AbortError', 'upload abort');
      await fs.delete(dir);
    },
  },
  {
    name: 'a drawable source is given for a stored file and released',
    async run({ platform: { fs } }) {
      const file = `${fs.cacheDirectory}drawable.bin`;
      await fs.writeBase64(file, patternBase64(10));
      const a = await fs.openDrawable(file);
      const b = await fs.openDrawable(file);
      check(typeof a.uri === 'string' && a.uri !== '', 'a source');
      same(a.uri, b.uri, 'one source per file');
      a.release();
      b.release();
      b.release();
      await fs.delete(file);
    },
  },
];
