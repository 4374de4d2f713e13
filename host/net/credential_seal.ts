// The media proxy's keys for stream addresses with a user name and password: the Basic
// authorisation of one origin, sealed (AES-256-GCM) under a secret that lives in this process
// alone. A key in a path tells nothing of the credentials, cannot be forged or altered, and
// holds no state here: any number of addresses cost no memory. Keys end with the process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface UpstreamCredentials {
  /** The only origin the credentials are sent to. */
  origin: string;
  /** The Authorization header's value. */
  authorization: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export class CredentialSeal {
  private readonly secret = randomBytes(32);

  /** A Base64url key for the media path. */
  seal(credentials: UpstreamCredentials): string {
    // A fresh IV for every key: GCM must never see one twice under the same secret.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.secret, iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify([credentials.origin, credentials.authorization]), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** The credentials behind a key this seal made; undefined for any other text. */
  open(key: string): UpstreamCredentials | undefined {
    const bytes = Buffer.from(key, 'base64url');
    if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.secret, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      const [origin, authorization] = JSON.parse(plain.toString('utf8')) as [string, string];
      return { origin, authorization };
    } catch {
      return undefined;
    }
  }
}
