/** A release key pair of the tests' own, and the other key a tampered bundle is signed with. */
import { generateKeyPairSync } from 'node:crypto';

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

export const RELEASE = pair();
export const STRANGER = pair();
