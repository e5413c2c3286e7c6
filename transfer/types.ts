import type { ChunkHeader, PhoneFrame, ReceivedFrame } from '../exchange';
import type { Asset, ImportItem } from '../library/types';
import type { Crypto, FileSystem, Http, Sha256Stream, Timers, WebSocketFactory } from '../platform/types';
import type { XferError } from './errors';
import type { LinkResume, ResumeLimits } from './linkResume';
import type { ChunkSink } from './sink';

/** The pairing the PC offers, normalised; built once and never changed. */
export interface XferLanSession {
  v: number;
  mode: 'lan';
  host: string;
  port: number;
  token: string;
  name?: string;
  /** The sealing key of a PC of our own (base64url); the phone then never sends the token. */
  key?: string;
}

export interface XferRelaySession {
  v: number;
  mode: 'relay';
  base: string;
  room: string;
  token: string;
  name?: string;
}

export type XferSession = XferLanSession | XferRelaySession;

/** A frame as received: any JSON object with a "type" key; its other fields are unchecked. */
export type XferFrame = ReceivedFrame;

/** A frame as the phone writes it. */
export type OutgoingFrame = PhoneFrame;

export type XferPhase = 'connecting' | 'handshake' | 'ready' | 'receiving' | 'sending' | 'done' | 'error';

export type XferStep =
  | 'connecting'
  | 'join'
  | 'hello'
  | 'waiting_welcome'
  | 'ready'
  | 'error'
  | 'offer_received'
  | 'accept_sent'
  | 'receiving_chunks'
  | 'assembling'
  | 'importing'
  | 'imported'
  | 'offer_sent'
  | 'waiting_accept'
  | 'sending_chunks'
  | 'waiting_chunk_ack'
  | 'waiting_kept'
  | 'send_done_flush'
  | 'sent';

export type XferDirection = 'in' | 'out';

export interface XferDebug {
  code: string;
  step: string;
  room?: string;
  sid?: string;
  appVersion: string;
  desktopVersion?: string;
  direction?: XferDirection;
  fileName?: string;
  received?: number;
  total?: number;
  relaySeq?: number;
  mode: 'lan' | 'relay';
  acceptFlush?: AcceptFlush;
  acceptAt?: number;
  lastPollAt?: number;
  framesReceived?: number;
  lastPollFrames?: number;
}

/** The fields of a diagnostic record that come from the reporting activity. */
export interface XferExtra {
  room?: string;
  sid?: string;
  desktopVersion?: string;
  direction?: XferDirection;
  peerName?: string;
  /** The id the file was offered under, for a file the PC sends. */
  fileId?: string;
  fileName?: string;
  received?: number;
  total?: number;
  relaySeq?: number;
  acceptFlush?: AcceptFlush;
  acceptAt?: number;
  lastPollAt?: number;
  framesReceived?: number;
  lastPollFrames?: number;
}

export interface XferProgress {
  phase: XferPhase;
  message?: string;
  step?: XferStep;
  peerName?: string;
  /** The id the file was offered under, for a file the PC sends: several may be under way. */
  fileId?: string;
  fileName?: string;
  direction?: XferDirection;
  received?: number;
  total?: number;
  debug?: XferDebug;
}

export interface XferOptions {
  deviceId?: string;
  onProgress: (event: XferProgress) => void;
  /** Resuming after a dropped link (announced to the PC); false announces nothing. */
  resume?: Partial<ResumeLimits> | false;
}

export interface OutgoingFile {
  uri: string;
  name?: string;
  mime?: string;
  size?: number;
}

export interface XferHandle {
  close(): void;
  sendFile(file: OutgoingFile): Promise<boolean>;
}

export type AcceptFlush = 'pending' | 'ok' | 'fail';

export interface ReceivedChunk {
  offset: number;
  data: string;
  seq: number;
}

export interface IncomingFile {
  offer: { id: string; name: string; mime: string; size: number };
  /** The temporary file the chunks go to as they come. */
  sink: ChunkSink;
  /** Chunks held (each offset once). */
  count: number;
  /** The latest chunk held, for its acknowledgement. */
  last?: ReceivedChunkRef;
  lastChunkAt: number;
  chunksSinceAck: number;
  lastAckSeq: number;
  accepted: boolean;
  acceptFlush: AcceptFlush;
  acceptAt?: number;
  /** Bytes of the chunks held, kept as they arrive. */
  bytes: number;
  /** Ends the file when a gap before held chunks stays open too long. */
  gapTimer?: unknown;
  /** SHA-256 of the bytes in file order, when both sides check files. */
  hash?: Sha256Stream;
  /** The sink hashes the file from the disk instead (where the platform can). */
  hashFromDisk?: boolean;
  /** The SHA-256 the PC gave with "file-done". */
  expectSha256?: unknown;
}

/** Where a received chunk sits, without its data. */
export interface ReceivedChunkRef {
  offset: number;
  bytes: number;
  seq: number;
}

export interface SendingFile {
  id: string;
  fileName: string;
  total: number;
  received: number;
  /** Set when the file has had its one error event from the connection; the send then stops in silence. */
  ended: XferError | null;
}

export interface ChunkAckWait {
  wantSeq: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** What the engine reaches outside itself; each defaults to the platform's own. */
export interface XferDeps {
  openWebSocket: WebSocketFactory;
  /** Whether the platform can open a plain ws:// to this host (a secure web page cannot, but to loopback). */
  canDialPlainSocket: (host: string) => boolean;
  http: Http;
  fs: FileSystem;
  timers: Timers;
  log: (line: string) => void;
  crypto: Crypto;
  importFromUris: (items: ImportItem[]) => Promise<Asset[]>;
}

/** Polling figures of a relay connection, read by the receive watchdog. */
export interface RelayFigures {
  lastPollAt: number;
  lastPollFrames: number;
}

export interface XferContext {
  closed(): boolean;
  send(frame: OutgoingFrame): void;
  /** Present where chunks travel as raw bytes (a sealed LAN link): sends one without base64. */
  sendChunkBytes?(header: ChunkHeader, bytes: Uint8Array): void;
  flushDrain(): Promise<void>;
  /**
   * Where the transport can carry chunks ahead of its answers: settles once there is room for
   * the next chunk, without waiting for every chunk before it to be delivered.
   */
  paceChunks?(): Promise<void>;
  welcome: XferFrame | null;
  /** What the phone announced in its hello on this connection. */
  mine: readonly string[];
  /** What both sides announced; set at the welcome. */
  caps: ReadonlySet<string>;
  outboundActive: string | null;
  /** The file being sent, as a lost connection reports it. */
  sending: SendingFile | null;
  buffers: Map<string, IncomingFile>;
  session: XferSession;
  opts: XferOptions;
  /** null: the connection was lost while the send waited. */
  pendingAccept: Map<string, (accepted: boolean | null) => void>;
  earlyAccept: Map<string, boolean>;
  pendingChunkAck: Map<string, ChunkAckWait>;
  /** Highest acknowledgement seen per file id, so an acknowledgement that overtakes its wait still counts. */
  ackSeen: Map<string, number>;
  /** Ids of received files that have ended, for a link that comes back after a drop. */
  endedIn: Set<string>;
  /** Ids of received files kept whole, so a repeated "file-done" is answered "file-kept" again. */
  keptIn: Set<string>;
  sidRef: string;
  /** The step of whichever activity ran last, for the connection's own reports. */
  stepRef: XferStep;
  /** The steps of the latest receive and of the send, each reported with its own direction. */
  stepIn: XferStep;
  stepOut: XferStep;
  /** The reported failure that ended the connection; operations caught by it stay silent. */
  lost: XferError | null;
  relaySeqRef: number;
  armRecvWatch(id: string): void;
  clearRecvWatch(id?: string): void;
  deps: XferDeps;
  /** Present on the relay only. */
  relay?: RelayFigures;
  /** Resuming after a dropped link; present when the phone announces it. */
  link?: LinkResume;
}
