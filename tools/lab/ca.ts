// A certificate authority of the run's own (openssl), and a leaf certificate per
// service name with its lab address as an IP name too. The CA is name-constrained to
// the test domain and the lab range, so a browser told to trust it can be fooled about
// nothing else. Private keys stay in the run's folder, readable by root only.
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAB_DOMAIN } from './addresses.js';
import { run } from './exec.js';

export interface LeafCertificate {
  host: string;
  address: string;
  certFile: string;
  /** The leaf followed by the CA: what a server sends. */
  chainFile: string;
  keyFile: string;
  spki: string;
}

const DAYS = '7';

/** base64 of the SHA-256 of a certificate's SubjectPublicKeyInfo (Chromium's SPKI list form). */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export class LabCa {
  readonly certFile: string;
  private readonly keyFile: string;
  private readonly leaves = new Map<string, LeafCertificate>();

  private constructor(
    readonly dir: string,
    readonly spki: string,
  ) {
    this.certFile = join(dir, 'ca.crt');
    this.keyFile = join(dir, 'ca.key');
  }

  static async create(dir: string, runId: string): Promise<LabCa> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const cnf = join(dir, 'ca.cnf');
    writeFileSync(
      cnf,
      [
        '[req]',
        'distinguished_name = dn',
        'prompt = no',
        'x509_extensions = v3_ca',
        '[dn]',
        `CN = Ulvo lab CA ${runId}`,
        '[v3_ca]',
        'basicConstraints = critical, CA:TRUE, pathlen:0',
        'keyUsage = critical, keyCertSign, cRLSign',
        'subjectKeyIdentifier = hash',
        `nameConstraints = critical, permitted;DNS:.${LAB_DOMAIN}, permitted;DNS:${LAB_DOMAIN}, permitted;IP:198.18.0.0/255.254.0.0`,
        '',
      ].join('\n'),
    );
    const keyFile = join(dir, 'ca.key');
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
    chmodSync(keyFile, 0o600);
    await run('openssl', ['req', '-x509', '-new', '-key', keyFile, '-sha256', '-days', DAYS, '-config', cnf, '-out', join(dir, 'ca.crt')]);
    return new LabCa(dir, spkiHash(readFileSync(join(dir, 'ca.crt'), 'utf8')));
  }

  get pem(): string {
    return readFileSync(this.certFile, 'utf8');
  }

  /** The leaf for host (made once per run), with address as an IP name. */
  async leaf(host: string, address: string): Promise<LeafCertificate> {
    if (!/^[a-z0-9.-]+$/.test(host) || !/^[0-9.]+$/.test(address)) throw new Error(`bad certificate name ${host} ${address}`);
    const known = this.leaves.get(host);
    if (known) return known;
    const base = join(this.dir, host);
    const keyFile = `${base}.key`;
    const ext = `${base}.ext`;
    writeFileSync(
      ext,
      [
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature, keyEncipherment',
        'extendedKeyUsage = serverAuth',
        `subjectAltName = DNS:${host}, IP:${address}`,
        'authorityKeyIdentifier = keyid',
        '',
      ].join('\n'),
    );
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
    chmodSync(keyFile, 0o600);
    await run('openssl', ['req', '-new', '-key', keyFile, '-subj', `/CN=${host}`, '-out', `${base}.csr`]);
    await run('openssl', [
      'x509', '-req', '-in', `${base}.csr`, '-CA', this.certFile, '-CAkey', this.keyFile, '-CAcreateserial',
      '-sha256', '-days', DAYS, '-extfile', ext, '-out', `${base}.crt`,
    ]);
    const leafPem = readFileSync(`${base}.crt`, 'utf8');
    writeFileSync(`${base}.chain.crt`, leafPem + this.pem);
    const leaf: LeafCertificate = {
      host,
      address,
      certFile: `${base}.crt`,
      chainFile: `${base}.chain.crt`,
      keyFile,
      spki: spkiHash(leafPem),
    };
    this.leaves.set(host, leaf);
    return leaf;
  }
}
