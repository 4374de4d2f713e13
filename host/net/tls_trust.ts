// The authorities that HTTPS servers of the service and of downloads are verified against:
// Node's own list, the system's bundle where the system keeps one in a file, and the extra
// authorities of --ca-file (a private service, the tests). Verification is never switched off.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { StartError } from '../start_error';

// Where Linux distributions keep their bundle (Debian and Ubuntu first); other systems keep
// theirs where Node cannot read it, and get Node's list alone.
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/ca-bundle.pem', '/etc/pki/tls/cacert.pem', '/etc/ssl/cert.pem'];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export interface TrustOptions {
  /** A PEM file of further authorities. */
  extraCaFile?: string;
  /** Bundles to look for; the first one found is read. */
  systemBundles?: readonly string[];
}

/** One context for every connection of the host; a bad --ca-file stops the start. */
export function trustContext(options: TrustOptions = {}): SecureContext {
  const ca = [...rootCertificates, ...systemCertificates(options.systemBundles ?? SYSTEM_BUNDLES)];
  if (options.extraCaFile !== undefined) ca.push(...extraCertificates(options.extraCaFile));
  return createSecureContext({ ca });
}

function systemCertificates(bundles: readonly string[]): string[] {
  for (const file of bundles) {
    try {
      return readFileSync(file, 'latin1').match(PEM_CERTIFICATE) ?? [];
    } catch {
      // Not on this system; try the next place.
    }
  }
  return [];
}

function extraCertificates(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (e) {
    throw new StartError(`The --ca-file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)}).`);
  }
  const certificates = text.match(PEM_CERTIFICATE) ?? [];
  try {
    if (certificates.length === 0) throw new Error('no certificate in it');
    // The context takes a broken certificate without a word; the parser does not.
    for (const pem of certificates) new X509Certificate(pem);
  } catch (e) {
    throw new StartError(`The --ca-file ${file} holds no usable PEM certificate (${e instanceof Error ? e.message : String(e)}).`);
  }
  return certificates;
}
