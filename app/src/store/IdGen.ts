const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const MARKS = '!@#$%^&*()_+~`|}{[]:;?><,./-=';

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/** Uniform in [0, 1) from the platform's cryptographic generator: these numbers make passwords. */
export const cryptoRandom: RandomSource = () => {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0]! / 0x1_0000_0000;
};

export class IdGen {
  constructor(private readonly random: RandomSource = cryptoRandom) {}

  /** Digits and lower-case letters only: such an id also names a database on the service. */
  generateId(length = 7): string {
    let id = '';
    for (let i = 0; i < length; i++) id += ID_CHARS[Math.floor(this.random() * ID_CHARS.length)];
    return id;
  }

  /** Groups of letter, digit and mark, biased towards the start of each set; length rounds up to threes. */
  generatePassword(length = 32): string {
    const target = length || 32;
    let password = '';
    const pick = (set: string) => Math.floor(set.length * this.random() * this.random());
    while (password.length < target) {
      const li = pick(LETTERS);
      const letter = LETTERS[li]!;
      password += li % 2 === 0 ? letter.toUpperCase() : letter;
      password += DIGITS[pick(DIGITS)]!;
      password += MARKS[pick(MARKS)]!;
    }
    return password;
  }
}
