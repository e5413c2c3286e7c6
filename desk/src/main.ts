import { readFileSync } from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import { defaultFolder, lanAddress, startDesk } from './desk';

const HELP = `npm run desk -- [options]
  --folder DIR      where received files go (default: ${defaultFolder()})
  --port N          port of the page on 127.0.0.1 (default 47800; 0 = any)
  --lan-host ADDR   this PC's address on the local network (default: ${lanAddress()})
  --lan-port N      port of the LAN endpoint (default: any free port)
  --relay URL       relay base for Internet transfer, e.g. https://example.org/xfer
  --relay-ca FILE   certificate to trust for the relay (a self-signed service)
  --name TEXT       name the phone shows for this PC`;

function options(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') out.set('help', '1');
    else if (a.startsWith('--')) {
      const [k, inline] = a.slice(2).split(/=(.*)/s, 2);
      out.set(k, inline ?? argv[++i] ?? '');
    }
  }
  return out;
}

async function main(): Promise<void> {
  const opt = options(process.argv.slice(2));
  if (opt.has('help')) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  const relayCa = opt.get('relay-ca');
  const desk = await startDesk({
    folder: path.resolve(opt.get('folder') ?? process.env.NARVO_DESK_FOLDER ?? defaultFolder()),
    port: Number(opt.get('port') ?? 47800),
    lanHost: opt.get('lan-host') ?? lanAddress(),
    lanPort: opt.has('lan-port') ? Number(opt.get('lan-port')) : 0,
    relayBase: opt.get('relay') ?? process.env.NARVO_DESK_RELAY,
    relayCa: relayCa ? readFileSync(relayCa, 'utf8') : undefined,
    pcName: opt.get('name'),
  });
  let shown = '';
  desk.controller.subscribe((view) => {
    const p = view.pairing;
    if (!p || !p.text || p.text === shown) return;
    shown = p.text;
    void QRCode.toString(p.text, { type: 'terminal', small: true }).then((qr) => {
      process.stdout.write(
        `\nNarvo desk: open ${desk.url} in your browser\n` +
          `Received files go to ${desk.store.folder}\n` +
          `Scan with the Narvo app (${p.mode === 'lan' ? `same Wi-Fi, ${desk.lan.host}:${desk.lan.port}` : 'Internet transfer'}):\n${qr}`,
      );
    });
  });
  const stop = () => void desk.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`narvo desk failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
