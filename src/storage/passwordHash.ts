import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

// The one-way hash of a board password kept in ipTable.

const PBKDF2_ITERATIONS = 100000;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * A salted one-way hash: "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>", the form earlier
 * versions wrote with Web Crypto. Pure JavaScript, since Web Crypto's `subtle` exists only in secure
 * contexts and the app is also served from plain-HTTP LAN addresses.
 */
export function hashPassword(password: string, salt: Uint8Array = randomBytes(16)): string {
  const hash = pbkdf2(sha256, password, salt, { c: PBKDF2_ITERATIONS, dkLen: 32 });
  return `pbkdf2-sha256$${PBKDF2_ITERATIONS}$${base64(salt)}$${base64(hash)}`;
}
