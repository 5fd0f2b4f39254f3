// A certificate authority made for one test run, and a server certificate for 127.0.0.1 signed by it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { requireProgram } from '../testing/requireProgram.ts';

/**
 * caFile is a path, while key and certificate hold the PEM text of the server's pair.
 */
export interface TestCertificates {
  caFile: string;
  key: string;
  certificate: string;
}

/**
 * The folder must already exist, and the files stay in it for the caller to remove. The order
 * matters: the authority comes first, since its key signs the server's request in the last step.
 */
export function makeTestCertificates(folder: string): TestCertificates {
  const at = (name: string) => join(folder, name);
  const program = requireProgram('openssl');
  // execFileSync throws when openssl exits with an error, so no later step runs on a missing file.
  const openssl = (args: string[]) => execFileSync(program, args, { stdio: 'pipe' });
  // Without -nodes openssl would ask for a passphrase.
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...curve,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Tavo Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  openssl(['req', ...curve, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1']);
  // Clients match an IP address against this extension, not against the common name.
  writeFileSync(at('server.ext'), 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  openssl([
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('server.pem'),
    '-days',
    '2',
    '-extfile',
    at('server.ext'),
  ]);
  return {
    caFile: at('ca.pem'),
    key: readFileSync(at('server.key'), 'utf8'),
    certificate: readFileSync(at('server.pem'), 'utf8'),
  };
}
