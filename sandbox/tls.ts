/*
 * Supplies the key and self-signed certificate for localhost as PEM text. A pair already in the
 * data folder is reused while it has at least a day left; otherwise a new one is generated, saved
 * and returned. The caller passes the clock as `now` in milliseconds, and that one value decides
 * both whether the old pair has run out and the dates of its replacement.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  key: string;
  cert: string;
}

const KEY_FILE = 'tls-key.pem';
const CERT_FILE = 'tls-cert.pem';
// A certificate this close to its end is renewed, so a long session does not run into it.
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

async function createMaterial(now: number): Promise<TlsMaterial> {
  // Starting an hour in the past lets a client whose clock runs a little behind still accept a new
  // certificate.
  const notBeforeDate = new Date(now - 60 * 60 * 1000);
  const notAfterDate = new Date(now + 365 * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function readMaterial(keyPath: string, certPath: string, now: number): TlsMaterial | 'expired' {
  const key = readFileSync(keyPath, 'utf8');
  const cert = readFileSync(certPath, 'utf8');
  let validTo: number;
  try {
    // The parsed key is thrown away: the call is here so that a damaged key fails now, with the
    // message below.
    createPrivateKey(key);
    validTo = Date.parse(new X509Certificate(cert).validTo);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The sandbox TLS files ${keyPath} and ${certPath} cannot be read (${reason}). Delete both to have new ones made.`, {
      cause: error,
    });
  }
  return validTo - now < RENEW_BEFORE_MS ? 'expired' : { key, cert };
}

/** The sandbox's self-signed certificate for localhost and 127.0.0.1, made on first use and kept in the data folder. */
export async function loadOrCreateTls(dataDir: string, now: number): Promise<TlsMaterial> {
  const keyPath = join(dataDir, KEY_FILE);
  const certPath = join(dataDir, CERT_FILE);
  // The key and certificate belong together, so when one file is missing both are made again.
  if (existsSync(keyPath) && existsSync(certPath)) {
    const existing = readMaterial(keyPath, certPath, now);
    if (existing !== 'expired') return existing;
  }
  const material = await createMaterial(now);
  writeFileSync(keyPath, material.key, { mode: 0o600 });
  writeFileSync(certPath, material.cert);
  return material;
}
