import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, open, rm } from 'node:fs/promises';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const certificateFileName = 'lan-certificate.pem';
export const keyFileName = 'lan-key.pem';

export interface LanCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER form, as colon-separated upper-case hex pairs. */
  fingerprint: string;
}

/** Reads a file of our own: no link, a regular file, and for the key nobody else may read it. */
async function readOwn(file: string, privateOnly: boolean): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    if (privateOnly && (info.mode & 0o077) !== 0) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function usable(cert: string, key: string): LanCertificate | null {
  try {
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null;
    if (Date.parse(x509.validTo) < Date.now()) return null;
    return { cert, key, fingerprint: x509.fingerprint256 };
  } catch {
    return null;
  }
}

/**
 * The host's certificate for serving the LAN over HTTPS: made once by openssl (a P-256 key and a
 * self-signed certificate naming `address`), kept in the data dir (the key with mode 0600) and
 * used again at every later start, so that its fingerprint stays what the user compared once.
 * A kept pair that is damaged, mismatched, expired or whose key others can read is made anew,
 * and the log says so.
 */
export async function loadLanCertificate(
  dataDir: string,
  address: string,
  log: (line: string) => void,
): Promise<LanCertificate> {
  const certFile = join(dataDir, certificateFileName);
  const keyFile = join(dataDir, keyFileName);
  const keptCert = await readOwn(certFile, false);
  const keptKey = await readOwn(keyFile, true);
  const kept = keptCert !== null && keptKey !== null ? usable(keptCert, keptKey) : null;
  if (kept) return kept;
  const existed = await Promise.all(
    [certFile, keyFile].map((f) =>
      lstat(f).then(
        () => true,
        () => false,
      ),
    ),
  );
  if (existed.includes(true)) {
    // Damaged, mismatched, expired, or a key that others can read: a new pair, and a new
    // fingerprint the user must compare again.
    log(`the LAN certificate in ${dataDir} could not be used; made a new one`);
  }
  await rm(certFile, { force: true });
  await rm(keyFile, { force: true });
  const altName = isIPv6(address) ? `IP:${address}` : `IP:${address},IP:127.0.0.1`;
  // The key file is made with mode 0600 before openssl writes a byte of it.
  const created = await open(keyFile, 'wx', 0o600);
  await created.close();
  await run(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-sha256',
      '-days',
      '3650',
      '-subj',
      '/CN=Zentrova device host',
      '-addext',
      `subjectAltName=${altName}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { env: { ...process.env, LC_ALL: 'C' }, timeout: 30_000 },
  );
  await chmod(keyFile, 0o600);
  const cert = await readOwn(certFile, false);
  const key = await readOwn(keyFile, true);
  const made = cert !== null && key !== null ? usable(cert, key) : null;
  if (!made) throw new Error('openssl made no usable certificate');
  return made;
}
