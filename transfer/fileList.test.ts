import type { XferProgress } from './types';
import { applyEvent, EMPTY_FILES, type FileList, finishOutgoing, queueOutgoing, startOutgoing, totalsOf } from './fileList';

const offer = (fileId: string, fileName: string, total = 100): XferProgress => ({
  phase: 'receiving',
  direction: 'in',
  step: 'offer_received',
  fileId,
  fileName,
  received: 0,
  total,
});

/** One file going out (under way) and two coming in (one under way, one saved). */
function busy(): FileList {
  const { list, keys } = queueOutgoing(EMPTY_FILES, ['out.jpg', 'later.jpg']);
  let l = startOutgoing(list, keys[0]) as FileList;
  l = applyEvent(l, { phase: 'sending', direction: 'out', fileName: 'out.jpg', received: 10, total: 100 });
  l = applyEvent(l, offer('a', 'a.png'));
  l = applyEvent(l, offer('b', 'b'));
  l = applyEvent(l, { phase: 'done', direction: 'in', fileId: 'b', fileName: 'b.png', message: 'imported', received: 100, total: 100 });
  return l;
}
const states = (l: FileList) => l.entries.map((e) => `${e.name}:${e.state}${e.error ? `:${e.error.message}` : ''}`);

it.each<[string, XferProgress, string[]]>([
  [
    'a failure of the connection ends every file under way, both ways',
    { phase: 'error', message: 'pc_left' },
    ['out.jpg:failed:pc_left', 'later.jpg:waiting', 'a.png:failed:pc_left', 'b:done'],
  ],
  [
    'a failure of the send that names no file ends only the file going out',
    { phase: 'error', message: 'file_empty', direction: 'out' },
    ['out.jpg:failed:file_empty', 'later.jpg:waiting', 'a.png:moving', 'b:done'],
  ],
  [
    'a failure of receiving that names no file ends the incoming files under way',
    { phase: 'error', message: 'relay_lost_mid_transfer', direction: 'in' },
    ['out.jpg:moving', 'later.jpg:waiting', 'a.png:failed:relay_lost_mid_transfer', 'b:done'],
  ],
  [
    'an end without an id finds its file by name, with the extension the phone gave it',
    { phase: 'error', message: 'recv_stall', direction: 'in', fileName: 'a.png' },
    ['out.jpg:moving', 'later.jpg:waiting', 'a.png:failed:recv_stall', 'b:done'],
  ],
  [
    'a new offer under the id of a file that has ended is a new file',
    offer('b', 'b'),
    ['out.jpg:moving', 'later.jpg:waiting', 'a.png:moving', 'b:done', 'b:moving'],
  ],
])('%s', (_what, event, expected) => {
  expect(states(applyEvent(busy(), event))).toEqual(expected);
});

it('gives a file that failed without an event of its own the connection\'s last error', () => {
  const { list, keys } = queueOutgoing(EMPTY_FILES, ['x.jpg']);
  const lost: XferProgress = { phase: 'error', message: 'pc_left', direction: 'out' };
  const l = finishOutgoing(startOutgoing(list, keys[0]) as FileList, keys[0], false, lost);
  expect(states(l)).toEqual(['x.jpg:failed:pc_left']);
  expect(totalsOf(l, 'out')).toEqual({ count: 1, done: 0, failed: 1 });
  // A file that has ended keeps its outcome.
  expect(startOutgoing(l, keys[0])).toBeNull();
});
