// A certificate authority of the run's own (openssl), and a leaf certificate per
// service name with its lab address as an IP name too. The CA is name-constrained to
// the test domain and the lab range, so a browser told to trust it can be fooled about
// nothing else. Private keys stay in the run's folder, readable by root only.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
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
  private readonly leaves = new Map<string, Promise<LeafCertificate>>();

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

  /** The leaf for host (made once per run, also when asked for several times at once), with address as an IP name. */
  leaf(host: string, address: string): Promise<LeafCertificate> {
    if (!/^[a-z0-9.-]+$/.test(host) || !/^[0-9.]+$/.test(address)) return Promise.reject(new Error(`bad certificate name ${host} ${address}`));
    let made = this.leaves.get(host);
    if (!made) {
      made = this.makeLeaf(host, address);
      this.leaves.set(host, made);
    }
    return made;
  }

  private async makeLeaf(host: string, address: string): Promise<LeafCertificate> {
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
      // A random serial of its own: leaves made at once would share (and garble) a serial file.
      'x509', '-req', '-in', `${base}.csr`, '-CA', this.certFile, '-CAkey', this.keyFile, '-set_serial', `0x${randomBytes(16).toString('hex').replace(/^[89a-f]/, '7')}`,
      '-sha256', '-days', DAYS, '-extfile', ext, '-out', `${base}.crt`,
    ]);
    const leafPem = readFileSync(`${base}.crt`, 'utf8');
    writeFileSync(`${base}.chain.crt`, leafPem + this.pem);
    return {
      host,
      address,
      certFile: `${base}.crt`,
      chainFile: `${base}.chain.crt`,
      keyFile,
      spki: spkiHash(leafPem),
    };
  }
}
