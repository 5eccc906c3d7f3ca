// One password check, on a thread of the password pool (see passwords.ts). The key is derived
// with the synchronous call, so it runs on this thread itself and not on the process's shared
// pool of I/O threads, which also reads the files the server sends.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, n, r, p, keyBytes }) {
  return scryptSync(password, Buffer.from(salt, 'base64'), keyBytes, { N: n, r, p, maxmem: 256 * n * r });
}
