import type { ColorScheme, KeyValueStore } from '../platform/types';

/** Where the phone keeps the user's choice of colours; the page's first-paint script reads it too. */
export const APPEARANCE_KEY = 'color_scheme';

/** The class of Ionic's dark palette on the page's root; the first-paint script sets it from the same choice. */
export const DARK_CLASS = 'ion-palette-dark';

export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCES: readonly { value: Appearance; label: string }[] = Object.freeze([
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
]);

/** The stored choice; anything else stored, or nothing, follows the system. */
export function readAppearance(kv: Pick<KeyValueStore, 'get'>): Appearance {
  const stored = kv.get(APPEARANCE_KEY);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export const darkFor = (choice: Appearance, systemDark: boolean): boolean =>
  choice === 'dark' || (choice === 'system' && systemDark);

/** Keeps the app's colours to the user's choice, and to the system's scheme while the choice is System. */
export class AppearanceService {
  /** Read from the phone when first needed. */
  private choice: Appearance | undefined;
  private off: (() => void) | undefined;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly scheme: ColorScheme | undefined,
  ) {}

  get current(): Appearance {
    this.choice ??= readAppearance(this.kv);
    return this.choice;
  }

  start(): void {
    this.choice = readAppearance(this.kv);
    this.off?.();
    this.off = this.scheme?.onSystemChange(() => this.apply());
    this.apply();
  }

  /** Takes the choice at once and keeps it on the phone; System removes what was kept. */
  set(choice: Appearance): void {
    this.choice = choice;
    if (choice === 'system') this.kv.remove(APPEARANCE_KEY);
    else this.kv.set(APPEARANCE_KEY, choice);
    this.apply();
  }

  private apply(): void {
    if (this.scheme)
      this.scheme.apply(darkFor(this.current, this.scheme.systemDark()), this.current !== 'system');
  }
}
