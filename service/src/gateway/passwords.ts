import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashLane, type HashPoolOptions } from './hashPool';

const KEY_BYTES = 32;

/** What a user document keeps in place of the password. */
export interface PasswordHash {
  password_scheme: 'pbkdf2';
  pbkdf2_prf: 'sha256';
  iterations: number;
  salt: string;
  derived_key: string;
}

/** Hashes and checks passwords on a bounded pool of threads of their own. */
export class Passwords {
  private readonly pool: HashPool;

  constructor(
    readonly iterations: number,
    pool: HashPoolOptions = {},
  ) {
    this.pool = new HashPool(pool);
  }

  get threads(): number {
    return this.pool.size;
  }

  /** Hashings waiting for a thread. */
  get waiting(): number {
    return this.pool.waiting;
  }

  async hash(password: string, lane: HashLane = {}): Promise<PasswordHash> {
    const salt = randomBytes(16).toString('hex');
    const job = { password, salt, iterations: this.iterations, keyBytes: KEY_BYTES };
    const key = await this.pool.derive(job, lane);
    return {
      password_scheme: 'pbkdf2',
      pbkdf2_prf: 'sha256',
      iterations: this.iterations,
      salt,
      derived_key: key.toString('hex'),
    };
  }

  async verify(password: string, hash: PasswordHash, lane: HashLane = {}): Promise<boolean> {
    const expected = Buffer.from(hash.derived_key, 'hex');
    const key = await this.pool.derive(
      { password, salt: hash.salt, iterations: hash.iterations, keyBytes: expected.length || KEY_BYTES },
      lane,
    );
    return expected.length === key.length && timingSafeEqual(new Uint8Array(expected), new Uint8Array(key));
  }

  /** Spends the time of one verification, so unknown names answer as slowly as wrong passwords. */
  async burn(password: string, lane: HashLane = {}): Promise<void> {
    await this.pool.derive(
      { password, salt: 'no-such-user', iterations: this.iterations, keyBytes: KEY_BYTES },
      lane,
    );
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
