// The signed form of every document the maker's service publishes (notice feeds, update manifests).
import { createPublicKey, verify } from 'node:crypto';

export interface SignedEnvelope {
  /** base64 of the document's UTF-8 JSON text. */
  payload: string;
  /** base64 of the 64-byte Ed25519 signature over the payload's decoded bytes. */
  signature: string;
}

export const BAD_ENVELOPE = 'Неверный формат подписи';
export const NOT_VERIFIED = 'Подпись не подтверждена';
export const PAYLOAD_LIMIT = 180_000;

// SubjectPublicKeyInfo of an Ed25519 key, before its 32 raw bytes.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function isEnvelope(value: unknown): value is SignedEnvelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { payload, signature } = value as Record<string, unknown>;
  return typeof payload === 'string' && payload.length <= PAYLOAD_LIMIT && typeof signature === 'string';
}

function signedBy(payload: Buffer, signature: Buffer, key: Buffer): boolean {
  if (key.length !== 32 || signature.length !== 64) return false;
  try {
    const publicKey = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, key]), format: 'der', type: 'spki' });
    return verify(null, payload, publicKey, signature);
  } catch {
    return false;
  }
}

/** The document inside an envelope signed with `key` (base64 of a raw Ed25519 public key). */
export function verifyEnvelope(envelope: unknown, key: string): unknown {
  if (!isEnvelope(envelope)) throw new Error(BAD_ENVELOPE);
  const payload = Buffer.from(envelope.payload, 'base64');
  const signature = Buffer.from(envelope.signature, 'base64');
  if (!signedBy(payload, signature, Buffer.from(key, 'base64'))) throw new Error(NOT_VERIFIED);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    throw new Error('invalid-json');
  }
}
