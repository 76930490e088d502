import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2Async = promisify(pbkdf2);
const KEY_BYTES = 32;

/** What a user document keeps in place of the password. */
export interface PasswordHash {
  password_scheme: 'pbkdf2';
  pbkdf2_prf: 'sha256';
  iterations: number;
  salt: string;
  derived_key: string;
}

export async function hashPassword(password: string, iterations: number): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  const key = await pbkdf2Async(password, salt, iterations, KEY_BYTES, 'sha256');
  return {
    password_scheme: 'pbkdf2',
    pbkdf2_prf: 'sha256',
    iterations,
    salt,
    derived_key: key.toString('hex'),
  };
}

export async function verifyPassword(password: string, hash: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(hash.derived_key, 'hex');
  const key = await pbkdf2Async(password, hash.salt, hash.iterations, expected.length || KEY_BYTES, 'sha256');
  return expected.length === key.length && timingSafeEqual(new Uint8Array(expected), new Uint8Array(key));
}

/** Spends the time of one verification, so unknown names answer as slowly as wrong passwords. */
export async function burnVerification(password: string, iterations: number): Promise<void> {
  await pbkdf2Async(password, 'no-such-user', iterations, KEY_BYTES, 'sha256');
}
