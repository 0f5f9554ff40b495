/**
 * Test support: a certificate authority and two server certificates for
 * 127.0.0.1 made with the openssl CLI, one valid for two days and one that
 * expired yesterday (`-days -1`), both signed by the same CA so that only
 * the expiry differs. Never used outside the tests.
 */

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ServerIdentity } from '@tolvane/core/testing/testserver';

const run = promisify(execFile);
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export interface CheckPki {
  /** PEM of the CA, and a file holding it (for --ca). */
  readonly ca: string;
  readonly caFile: string;
  readonly valid: ServerIdentity;
  readonly expired: ServerIdentity;
  dispose(): Promise<void>;
}

export async function makeCheckPki(): Promise<CheckPki> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'checksite-pki-'));
  const file = (name: string) => path.join(dir, name);
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...EC,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.crt'),
      '-days',
      '3',
      '-subj',
      '/CN=Site check test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await writeFile(
      file('leaf.ext'),
      'subjectAltName=IP:127.0.0.1\nbasicConstraints=critical,CA:FALSE\n' +
        'keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    const leaf = async (name: string, days: string): Promise<ServerIdentity> => {
      await run('openssl', [
        'req',
        '-new',
        ...EC,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.csr`),
        '-subj',
        `/CN=127.0.0.1/O=Site check ${name}`,
      ]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('ca.crt'),
        '-CAkey',
        file('ca.key'),
        '-days',
        days,
        '-extfile',
        file('leaf.ext'),
        '-out',
        file(`${name}.crt`),
      ]);
      const [ca, cert, key] = await Promise.all(
        ['ca.crt', `${name}.crt`, `${name}.key`].map((f) => readFile(file(f), 'utf8')),
      );
      return { ca: ca as string, cert: cert as string, key: key as string };
    };
    const valid = await leaf('valid', '2');
    const expired = await leaf('expired', '-1');
    return {
      ca: valid.ca,
      caFile: file('ca.crt'),
      valid,
      expired,
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
