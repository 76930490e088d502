/*
 * Checks that failures from Vue, the page, the router and the worker reach the error tracker once
 * and under the right source. Most tests connect a recording tracker to a single origin, set off a
 * failure there and read back what the sink recorded. The listeners have to be attached before the
 * failure happens, as nothing replays earlier ones. One test goes through Poucher instead, with
 * failures the worker posts as messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory, createRouter } from 'vue-router';
import { RecordingErrorTracker, RecordingSink } from './analytics';
import { captureErrors, captureWorkerErrors, isChunkLoadFailure } from './web_error_capture';
import { Poucher } from '../store/Poucher';
import { IdGen } from '../store/IdGen';
import type { WorkerPort } from '../store/requests';
import { createTestPlatform } from './testing';

function tracker() {
  const sink = new RecordingSink();
  return { sink, tracker: new RecordingErrorTracker(sink) };
}

/** An event as the page dispatches it, with the fields its kind carries. */
function pageEvent(type: string, fields: Record<string, unknown>): Event {
  // The listeners only read fields off the event, so a plain Event carrying those fields will do
  // for an error, a rejection or a preload failure.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

/**
 * Each call makes a new error object. That matters where reports are counted, because the tracker
 * drops repeats by object and not by message.
 */
const chunkError = () =>
  new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/tab-sites-x1.js');

afterEach(() => vi.restoreAllMocks());

describe('error capture', () => {
  it('reports an error thrown while Vue renders, once, with the hook it came from', async () => {
    // The Vue handler also writes the error to the console, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sink, tracker: t } = tracker();
    const Broken = defineComponent({
      setup: () => (): never => {
        throw new Error('cannot draw');
      },
    });
    const app = createSSRApp({ render: () => h('div', [h(Broken)]) });
    captureErrors(t, { app });
    await renderToString(app);
    expect(sink.details('errorTracker', 'captureException')).toEqual([
      { source: 'vue', name: 'Error', detail: 'render function' },
    ]);
  });

  // The second row has no error object, so one is built from the event's message. The two chunk
  // rows get there differently: a rejection is sorted by its message, while a preload event is a
  // chunk failure whatever its payload says.
  it.each<[string, () => Event, string]>([
    ['an uncaught error', () => pageEvent('error', { error: new RangeError('x'), message: 'x' }), 'window'],
    ['an error event without its error', () => pageEvent('error', { message: 'Script error.' }), 'window'],
    [
      'a rejected promise nobody handled',
      () => pageEvent('unhandledrejection', { reason: new Error('x') }),
      'rejection',
    ],
    [
      'a rejection with a failed chunk',
      () => pageEvent('unhandledrejection', { reason: chunkError() }),
      'chunk',
    ],
    [
      'a module whose files could not be preloaded',
      () => pageEvent('vite:preloadError', { payload: chunkError() }),
      'chunk',
    ],
  ])('reports %s from the page, once', (_case, make, source) => {
    const { sink, tracker: t } = tracker();
    const page = new EventTarget();
    captureErrors(t, { page });
    page.dispatchEvent(make());
    expect(sink.details('errorTracker', 'captureException').map((d) => d.source)).toEqual([source]);
  });

  it('reports a screen whose chunk failed once, though both the preload and the router see it', async () => {
    const { sink, tracker: t } = tracker();
    const page = new EventTarget();
    const failure = chunkError();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        {
          path: '/app/sites',
          name: 'app.sites',
          component: () => {
            // The same object goes out twice: first in the page event, then as the rejection that
            // reaches the router's error listener. The first report wins, which is why the
            // expected entry lacks the route name the router would have added as detail.
            page.dispatchEvent(pageEvent('vite:preloadError', { payload: failure }));
            return Promise.reject(failure);
          },
        },
      ],
    });
    captureErrors(t, { router, page });
    await router.push('/').catch(() => undefined);
    await router.push('/app/sites').catch(() => undefined);
    expect(sink.details('errorTracker', 'captureException')).toEqual([
      { source: 'chunk', name: 'TypeError' },
    ]);
  });

  it("reports the router's own failures with the route it was going to", async () => {
    const { sink, tracker: t } = tracker();
    // The message "guard" matches none of the chunk wordings, so the source stays "router" and the
    // route's name becomes the detail.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/app/user', name: 'app.user', component: () => Promise.reject(new Error('guard')) }],
    });
    captureErrors(t, { router });
    await router.push('/app/user').catch(() => undefined);
    expect(sink.details('errorTracker', 'captureException')).toEqual([
      { source: 'router', name: 'Error', detail: 'app.user' },
    ]);
  });

  it('reports a worker that could not start', () => {
    const { sink, tracker: t } = tracker();
    const worker = new EventTarget();
    captureWorkerErrors(t, worker);
    // With an empty message, the error text is put together from the file name instead. Only the
    // source and the name WorkerError are checked here.
    worker.dispatchEvent(
      pageEvent('error', { message: '', filename: 'http://127.0.0.1/assets/replicator.worker-1.js' }),
    );
    expect(sink.details('errorTracker', 'captureException')).toEqual([
      { source: 'worker', name: 'WorkerError' },
    ]);
  });

  it("reports a failure the worker posted, with the worker's name, message and stack", () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createTestPlatform();
    const captured = vi.spyOn(platform.errorTracker, 'captureException');
    const worker: WorkerPort = { postMessage: () => undefined, onmessage: null };
    new Poucher({
      worker,
      idGen: new IdGen(),
      platform,
      serviceOrigin: 'http://127.0.0.1:1',
      http: async () => ({ status: 201 }),
      broadcast: () => undefined,
      reloadScreen: () => undefined,
      console: { log: () => undefined },
    });
    const failure = {
      name: 'TypeError',
      message: 'x is undefined',
      stack: 'TypeError: x is undefined\n at run',
    };
    worker.onmessage?.({ data: JSON.stringify(['failure', failure]) });
    // A name that is not a string makes the failure malformed. It must be dropped without a
    // report, so the count below stays at one.
    worker.onmessage?.({ data: JSON.stringify(['failure', { name: 1 }]) });
    expect(captured).toHaveBeenCalledTimes(1);
    const [error, context] = captured.mock.calls[0]!;
    expect(context).toEqual({ source: 'worker' });
    expect(error).toMatchObject({ name: 'TypeError', message: 'x is undefined', stack: failure.stack });
  });

  // Browsers word a failed import differently and all of these are TypeErrors, so only the text
  // can tell them apart. The last row is an ordinary bug of the same type and must not count as a
  // chunk failure.
  it.each([
    ['Failed to fetch dynamically imported module: https://x/a.js', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: https://x/a.js', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ["Cannot read properties of undefined (reading 'id')", false],
  ])('tells a failed chunk by its message: %j', (message, chunk) => {
    expect(isChunkLoadFailure(new TypeError(message))).toBe(chunk);
  });
});
