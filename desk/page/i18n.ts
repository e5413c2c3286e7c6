import type { Status } from '../core/items';

const en = {
  title: 'Narvo transfer',
  'status.waiting': 'Waiting for the phone',
  'status.connected': 'Connected',
  'status.transferring': 'Transferring',
  'status.done': 'Done',
  'status.failed': 'Failed',
  'hint.waiting': 'In the Narvo app open the transfer sheet, then scan this QR code or paste the text below.',
  'hint.opening': 'Opening a pairing…',
  'hint.connected': 'Phone connected: {name}. Send files, or send from the phone.',
  'hint.reloadEnds': 'Keep this page open until the files are done: the app on this phone cannot go on with a transfer after the page is reloaded.',
  'hint.notPrivate': 'This link is not private: this phone’s app does not encrypt the transfer, so others on the same network could read the files. Update the Narvo app on the phone, or send only what you would share openly.',
  'mode.lan': 'Same Wi-Fi (LAN)',
  'mode.relay': 'Internet transfer',
  'pair.new': 'New QR code',
  'ask.text': 'Another device asks to connect in place of your phone: “{name}” (device {device}). Allow it only if it is your own phone.',
  'ask.allow': 'Allow',
  'ask.refuse': 'Refuse',
  'pair.copy': 'Copy text',
  'pair.copied': 'Copied',
  'pair.text': 'Connection text',
  'pair.qr': 'QR code for the Narvo app',
  'send.title': 'Send to the phone',
  'send.pick': 'Choose files',
  'send.drop': 'or drop files here',
  'send.none': 'Nothing sent yet.',
  'recv.title': 'Received from the phone',
  'recv.none': 'Nothing received yet.',
  'recv.download': 'Download',
  'recv.folder': 'Saved in {folder}',
  'item.queued': 'Waiting',
  'item.sending': 'Sending',
  'item.receiving': 'Receiving',
  'item.done': 'Done',
  'item.failed': 'Failed',
  'item.sendingPct': 'Sending {pct}%',
  'item.receivingPct': 'Receiving {pct}%',
  'total.sent': '{done} of {count} sent',
  'total.received': '{done} of {count} received',
  'total.failed': '{count} failed',
  'err.phone_left': 'The phone left before the file was complete.',
  'err.stalled': 'The file stopped arriving.',
  'err.gap': 'Part of the file never arrived.',
  'err.short': 'The file arrived incomplete.',
  'err.too_long': 'The file was longer than announced.',
  'err.bad_chunk': 'The phone sent damaged data.',
  'err.write_failed': 'The file could not be saved.',
  'err.refused_too_large': 'Refused: the file is too large.',
  'err.refused_bad_offer': 'Refused: the phone announced no valid size.',
  'err.refused_folder_unavailable': 'Refused: the folder cannot be written.',
  'err.refused_not_enough_space': 'Refused: not enough free space on this PC for the file.',
  'err.refused_too_many_files': 'Refused: too many files at once from the phone.',
  'err.not_connected': 'No phone is connected.',
  'err.file_empty': 'The file is empty; nothing was sent.',
  'err.file_rejected': 'The phone declined the file.',
  'err.accept_timeout': 'The phone did not take the file.',
  'err.ack_timeout': 'The phone stopped confirming.',
  'err.read_failed': 'The file could not be read.',
  'err.relay_unreachable': 'The relay cannot be reached.',
  'err.room_closed': 'The pairing ended on the relay. Make a new QR code.',
  'err.phone_not_reading': 'The phone stopped taking data, so the pairing was ended. Make a new QR code.',
  'err.upload_failed': 'The file did not reach the desk program.',
  'err.page_reloaded': 'The page was reloaded before this file was sent. Choose it again.',
  'err.reload_expired': 'The page was away for more than 10 minutes, so the transfer could not go on. Pair the phone again with this QR code and send the files again.',
  'err.reload_lost': 'The transfer could not go on after the page was reloaded: the pairing had ended. Pair the phone again with this QR code and send the files again.',
  'err.reload_not_kept': 'This browser did not let the page keep the transfer, so it started anew after the reload. Pair the phone again with this QR code and send the files again.',
  'err.reload_plain': 'The page was reloaded, which ended the pairing: the phone cannot go on with a transfer after a reload. Pair the phone again with this QR code and send the files again.',
  'err.generic': 'Something went wrong ({code}).',
};

type Key = keyof typeof en;

const zh: Record<Key, string> = {
  title: 'Narvo 传输',
  'status.waiting': '等待手机连接',
  'status.connected': '已连接',
  'status.transferring': '传输中',
  'status.done': '完成',
  'status.failed': '失败',
  'hint.waiting': '在 Narvo 应用中打开传输面板，扫描此二维码，或粘贴下面的文字。',
  'hint.opening': '正在创建配对…',
  'hint.connected': '手机已连接：{name}。可以发送文件，也可以从手机发送。',
  'hint.reloadEnds': '请在文件传完之前保持此页面打开：页面重新加载后，这部手机上的应用无法继续传输。',
  'hint.notPrivate': '此连接不私密：手机上的应用不加密传输，同一网络中的其他人可能读到文件。请更新手机上的 Narvo 应用，或只发送可以公开的内容。',
  'mode.lan': '同一 Wi-Fi（局域网）',
  'mode.relay': '互联网传输',
  'pair.new': '新的二维码',
  'ask.text': '另一台设备请求代替你的手机连接：“{name}”（设备 {device}）。只有确认是你自己的手机时才允许。',
  'ask.allow': '允许',
  'ask.refuse': '拒绝',
  'pair.copy': '复制文字',
  'pair.copied': '已复制',
  'pair.text': '连接文字',
  'pair.qr': 'Narvo 应用扫描的二维码',
  'send.title': '发送到手机',
  'send.pick': '选择文件',
  'send.drop': '或把文件拖到这里',
  'send.none': '还没有发送文件。',
  'recv.title': '从手机收到',
  'recv.none': '还没有收到文件。',
  'recv.download': '下载',
  'recv.folder': '保存在 {folder}',
  'item.queued': '等待中',
  'item.sending': '发送中',
  'item.receiving': '接收中',
  'item.done': '完成',
  'item.failed': '失败',
  'item.sendingPct': '发送中 {pct}%',
  'item.receivingPct': '接收中 {pct}%',
  'total.sent': '已发送 {done}/{count} 个',
  'total.received': '已收到 {done}/{count} 个',
  'total.failed': '{count} 个失败',
  'err.phone_left': '文件还没传完，手机就断开了。',
  'err.stalled': '文件传输停止了。',
  'err.gap': '文件有一部分没有收到。',
  'err.short': '收到的文件不完整。',
  'err.too_long': '文件比声明的大小更长。',
  'err.bad_chunk': '手机发来的数据已损坏。',
  'err.write_failed': '文件无法保存。',
  'err.refused_too_large': '已拒绝：文件太大。',
  'err.refused_bad_offer': '已拒绝：手机没有给出有效的大小。',
  'err.refused_folder_unavailable': '已拒绝：文件夹无法写入。',
  'err.refused_not_enough_space': '已拒绝：这台电脑的剩余空间放不下这个文件。',
  'err.refused_too_many_files': '已拒绝：手机同时发来的文件太多。',
  'err.not_connected': '没有连接的手机。',
  'err.file_empty': '文件是空的，没有发送。',
  'err.file_rejected': '手机拒绝了这个文件。',
  'err.accept_timeout': '手机没有接收这个文件。',
  'err.ack_timeout': '手机停止了确认。',
  'err.read_failed': '无法读取文件。',
  'err.relay_unreachable': '无法连接中继服务器。',
  'err.room_closed': '中继上的配对已结束，请生成新的二维码。',
  'err.phone_not_reading': '手机不再接收数据，配对已结束。请生成新的二维码。',
  'err.upload_failed': '文件没有到达桌面程序。',
  'err.page_reloaded': '这个文件发送完之前页面被重新加载了，请重新选择它。',
  'err.reload_expired': '页面离开超过 10 分钟，传输无法继续。请用这个二维码重新连接手机，再发送一次文件。',
  'err.reload_lost': '页面重新加载后传输无法继续：配对已经结束。请用这个二维码重新连接手机，再发送一次文件。',
  'err.reload_not_kept': '这个浏览器不允许页面保留传输，所以重新加载后从头开始。请用这个二维码重新连接手机，再发送一次文件。',
  'err.reload_plain': '页面重新加载后配对已结束：这部手机无法在页面重新加载后继续传输。请用这个二维码重新连接手机，再发送一次文件。',
  'err.generic': '出现问题（{code}）。',
};

export type Translate = (key: Key, values?: Record<string, string>) => string;

export function makeT(language: string): { t: Translate; lang: 'zh' | 'en' } {
  const lang = language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
  const dict = lang === 'zh' ? zh : en;
  const t: Translate = (key, values = {}) => dict[key].replace(/\{(\w+)\}/g, (_m, k: string) => values[k] ?? '');
  return { t, lang };
}

export function statusKey(s: Status): Key {
  return `status.${s}` as Key;
}

export function errorText(t: Translate, code: string): string {
  const key = `err.${code}` as Key;
  return key in en ? t(key) : t('err.generic', { code });
}

export function formatSize(bytes: number, lang: 'zh' | 'en'): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  const n = u === 0 ? String(v) : v.toFixed(v < 10 ? 1 : 0);
  return lang === 'zh' ? `${n} ${units[u]}` : `${n} ${units[u]}`;
}
