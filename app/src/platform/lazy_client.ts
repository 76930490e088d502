/**
 * A provider's client library that is fetched only when `load()` is first called (after the first screen,
 * and only once the user's answer allows it). Calls made before it is there wait in a bounded queue and
 * run in order once it is; if it cannot be loaded they are dropped.
 */
export class LazyClient<T> {
  private client: T | undefined;
  private loading: Promise<void> | undefined;
  private queue: ((client: T) => void)[] = [];

  constructor(
    private readonly name: string,
    private readonly fetchClient: () => Promise<T>,
    private readonly limit = 100,
  ) {}

  get loaded(): boolean {
    return this.client !== undefined;
  }

  call(run: (client: T) => void): void {
    if (this.client !== undefined) return this.run(run, this.client);
    if (this.queue.length < this.limit) this.queue.push(run);
  }

  load(): Promise<void> {
    this.loading ??= this.fetchClient().then(
      (client) => {
        this.client = client;
        const waiting = this.queue;
        this.queue = [];
        for (const run of waiting) this.run(run, client);
      },
      (error: unknown) => {
        this.queue = [];
        console.log(`${this.name} could not be loaded`, error);
        throw error;
      },
    );
    return this.loading;
  }

  // A client that throws must not break the screen whose call reached it.
  private run(run: (client: T) => void, client: T): void {
    try {
      run(client);
    } catch (error) {
      console.log(`${this.name} failed`, error);
    }
  }
}
