import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a pre-signed URL allows: one method on one object until `expiresAt`, for PUT with a fixed size and type. */
export interface Grant {
  method: 'PUT' | 'GET';
  objectKey: string;
  expiresAt: number;
  size?: number;
  mime?: string;
}

function payload(grant: Grant): string {
  const parts = [grant.method, grant.objectKey, String(grant.expiresAt)];
  if (grant.method === 'PUT') parts.push(String(grant.size), (grant.mime ?? '').toLowerCase());
  return parts.join('\n');
}

export class UrlSigner {
  constructor(
    private readonly key: Buffer,
    private readonly publicUrl: () => string,
  ) {}

  private signature(grant: Grant): Buffer {
    return createHmac('sha256', this.key).update(payload(grant)).digest();
  }

  url(grant: Grant): string {
    const sig = this.signature(grant).toString('base64url');
    return `${this.publicUrl()}/objects/${grant.objectKey}?expires=${grant.expiresAt}&sig=${sig}`;
  }

  /** True when `sig` was made by this service for exactly this grant (expiry is checked by the caller). */
  verify(grant: Grant, sig: string): boolean {
    const expected = this.signature(grant);
    const given = Buffer.from(sig, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
