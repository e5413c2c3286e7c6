import { frameText as text, readResumeClaim, type ReceivedFrame as Frame, resumeProofText } from '../../exchange';

/** Lower-case hex SHA-256 of a text: `node:crypto` on the desk, WebCrypto in the page. */
export type HashText = (text: string) => Promise<string>;

export interface ResumeSetup {
  /** The pairing's secret, as the connection text carries it. */
  secret: string;
  hash: HashText;
  /** How long a phone's unfinished files are kept after its link dropped. */
  keepMs: number;
  /** Random text for the phone's place. */
  newId(): string;
}

/** Nonces remembered per place: far more than any honest phone uses while the pairing lives. */
const MAX_NONCES = 4096;

/**
 * The place the PC keeps for the one phone of a pairing: its name (given in the welcome), the
 * phone's device, and the nonces it has proven itself with. Lives as long as the pairing.
 */
export class ResumePlace {
  id: string | null = null;
  device: string | null = null;
  private readonly nonces = new Set<string>();

  constructor(readonly setup: ResumeSetup) {}

  /** Names the place for the phone that said hello first. */
  claimFor(device: string): string {
    if (this.id === null) {
      this.id = this.setup.newId();
      this.device = device;
    }
    return this.id;
  }

  /**
   * True when the hello comes from the phone of this place: it names the place and proves the
   * pairing's secret with a nonce never used before.
   */
  async proves(hello: Frame): Promise<boolean> {
    const claim = readResumeClaim(hello.resume);
    const device = text(hello.deviceId) ?? '';
    if (!claim || this.id === null || claim.id !== this.id || device !== this.device) return false;
    if (this.nonces.has(claim.nonce)) return false;
    const expected = await this.setup.hash(resumeProofText(this.setup.secret, claim.id, claim.nonce, device));
    if (!sameText(expected, claim.proof)) return false;
    if (this.nonces.size >= MAX_NONCES) return false;
    this.nonces.add(claim.nonce);
    return true;
  }
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
