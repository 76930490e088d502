/*
 * Checks how the kept answer becomes permissions, the question and the switch, and then how the
 * facades made by createAnalytics act on it. In the facade tests, fake services append a short
 * text per call to one list, consent.set changes the answer, and the list shows what got through
 * and in which order. The usage tests call resume themselves after an answer, because that is the
 * step at which waiting calls are expected to be sent or given up. Each test builds its own
 * in-memory store, so no answer carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAnalytics, MAX_REPORTED_ERRORS, MAX_WAITING, RecordingSink } from './analytics';
import { Consent, CONSENT_KEY, type ConfiguredPurposes } from './consent';
import { MemoryKeyValueStore } from './testing';
import type { ErrorTracker, ProductAnalytics } from './types';

const ALL: ConfiguredPurposes = { usage: true, errors: true };

describe('Consent', () => {
  // Text other than the two known words counts as no answer, so the last row equals the first.
  // Usage needs "granted", while errors need only the absence of "denied", which is why an
  // unanswered store gives false and true.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, true],
    ['granted', true, true],
    ['denied', false, false],
    ['something else', false, true],
  ])('kept answer %j: usage %s, errors %s', (kept, usage, errors) => {
    const kv = new MemoryKeyValueStore(kept === undefined ? {} : { [CONSENT_KEY]: kept });
    const consent = new Consent(kv, ALL);
    expect([consent.allows('usage'), consent.allows('errors')]).toEqual([usage, errors]);
  });

  // The third row is switched on without an answer: with only errors set up, the switch follows
  // the error permission, which stands until a no. In the first row it follows usage and shows
  // off, although errors may already be sent. In the last row errors would be allowed too, but
  // with no service set up there is no switch to be on.
  it.each<[ConfiguredPurposes, string | undefined, boolean, boolean, boolean]>([
    [ALL, undefined, true, true, false],
    [ALL, 'denied', false, true, false],
    [{ usage: false, errors: true }, undefined, false, true, true],
    [{ usage: false, errors: true }, 'denied', false, true, false],
    [{ usage: false, errors: false }, undefined, false, false, false],
  ])(
    'set up for %j with %j: question %s, switch %s, switched on %s',
    (configured, kept, question, shown, on) => {
      const kv = new MemoryKeyValueStore(kept === undefined ? {} : { [CONSENT_KEY]: kept });
      const consent = new Consent(kv, configured);
      expect([consent.needsQuestion, consent.hasSwitch, consent.switchedOn]).toEqual([question, shown, on]);
    },
  );

  it('keeps the answer on the phone and tells listeners only when it changes', () => {
    const kv = new MemoryKeyValueStore();
    const consent = new Consent(kv, ALL);
    const heard = vi.fn();
    const stop = consent.onChange(heard);
    consent.set(true);
    // Writes the same word again; the answer before and after is equal, so no listener runs and
    // the count stays at one.
    consent.set(true);
    expect(kv.get(CONSENT_KEY)).toBe('granted');
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    // A real change from granted to denied, so a count still at one proves that the listener was
    // removed, not that there was nothing to tell.
    consent.set(false);
    expect(heard).toHaveBeenCalledTimes(1);
    // A second instance over the same store sees the no, since the answer is read from the store
    // on each use and not held in the object.
    expect(new Consent(kv, ALL).answer).toBe('denied');
  });
});

/**
 * Both fakes write to one list, so the tests can compare exact order across services. Start is not
 * logged and adds nothing to those lists.
 */
function analyticsBehind(consent: Consent) {
  const calls: string[] = [];
  const productAnalytics: ProductAnalytics = {
    track: (event) => void calls.push(`track ${event}`),
    identify: (id) => void calls.push(`identify ${id}`),
    // Logs only the property names, enough to show which parts of a profile arrived together in
    // one call.
    setPeople: (p) => void calls.push(`people ${Object.keys(p).join(',')}`),
  };
  const errorTracker: ErrorTracker = {
    configure: (version) => void calls.push(`configure ${version}`),
    setUser: (id) => void calls.push(`user ${id}`),
    start: async () => undefined,
    captureException: (_e, context) => void calls.push(`error ${context.source}`),
  };
  const sink = new RecordingSink();
  return { calls, sink, a: createAnalytics(sink, { productAnalytics, errorTracker }, consent) };
}

describe('facades behind the answer', () => {
  it('send no usage before a yes; then who the user is, the whole profile, the events that waited', () => {
    const consent = new Consent(new MemoryKeyValueStore(), ALL);
    const { calls, sink, a } = analyticsBehind(consent);
    a.productAnalytics.identify('abc1234');
    a.productAnalytics.setPeople({ $email: 'user%2fabc1234' });
    // A second partial profile while waiting: the single "people $email,$last_login" entry below
    // shows that the two were merged, not sent one by one or overwritten.
    a.productAnalytics.setPeople({ $last_login: '2026-12-15' });
    a.productAnalytics.track('$signup');
    expect(calls).toEqual([]);
    consent.set(true);
    a.productAnalytics.resume();
    a.productAnalytics.track('View portfolio');
    // The order matters: identity first, then the profile, then the event that waited, and the new
    // event last.
    expect(calls).toEqual([
      'identify abc1234',
      'people $email,$last_login',
      'track $signup',
      'track View portfolio',
    ]);
    // The sink holds each event once, so an event that waited is not recorded a second time when
    // it is finally sent.
    expect(sink.details('productAnalytics', 'track').map((d) => d.event)).toEqual([
      '$signup',
      'View portfolio',
    ]);
  });

  it('drop the events that waited when the answer is no, even if a yes follows', () => {
    const consent = new Consent(new MemoryKeyValueStore(), ALL);
    const { calls, a } = analyticsBehind(consent);
    for (let i = 0; i < 3; i++) a.productAnalytics.track(`Intro ${i}`);
    consent.set(false);
    a.productAnalytics.resume();
    // Tracked while the answer is no, so it must be dropped and not queued; otherwise the later
    // yes and resume would send it.
    a.productAnalytics.track('after the no');
    consent.set(true);
    a.productAnalytics.resume();
    expect(calls).toEqual([]);
  });

  it('keep at most a bounded number of events waiting for the answer', () => {
    const consent = new Consent(new MemoryKeyValueStore(), ALL);
    const { calls, a } = analyticsBehind(consent);
    for (let i = 0; i < MAX_WAITING + 10; i++) a.productAnalytics.track(`Intro ${i}`);
    consent.set(true);
    a.productAnalytics.resume();
    expect(calls).toHaveLength(MAX_WAITING);
    // The first event survives and the total equals the limit, so a full queue turns later events
    // away instead of pushing out the oldest.
    expect(calls[0]).toBe('track Intro 0');
  });

  it('report errors before any answer, and none after a no', () => {
    const consent = new Consent(new MemoryKeyValueStore(), ALL);
    const { calls, a } = analyticsBehind(consent);
    a.errorTracker.configure('Tolbrin-0.3.56', '');
    a.errorTracker.captureException(new Error('one'), { source: 'window' });
    consent.set(false);
    // A new error object, so its absence from the list comes from the no and not from the rule
    // that reports an object once.
    a.errorTracker.captureException(new Error('two'), { source: 'window' });
    a.productAnalytics.track('View portfolio');
    expect(calls).toEqual(['configure Tolbrin-0.3.56', 'error window']);
  });

  it('report each error object once, and at most a bounded number per run', () => {
    const { calls, a } = analyticsBehind(new Consent(new MemoryKeyValueStore(), ALL));
    const error = new Error('same');
    a.errorTracker.captureException(error, { source: 'chunk' });
    a.errorTracker.captureException(error, { source: 'router' });
    // The first error already took one place, so of these distinct failures only
    // MAX_REPORTED_ERRORS - 1 get through.
    for (let i = 0; i < MAX_REPORTED_ERRORS + 5; i++)
      a.errorTracker.captureException(`failure ${i}`, { source: 'rejection' });
    expect(calls.filter((c) => c === 'error chunk')).toHaveLength(1);
    expect(calls.filter((c) => c === 'error router')).toHaveLength(0);
    expect(calls).toHaveLength(MAX_REPORTED_ERRORS);
  });
});

describe('RecordingSink', () => {
  it('keeps the latest calls up to its limit', () => {
    const sink = new RecordingSink(3);
    // Five records against a limit of three push out "a" and "b". Unlike the queue of waiting
    // events, the sink gives up its oldest entries.
    for (const screenName of ['a', 'b', 'c', 'd', 'e'])
      sink.record('googleAnalytics', 'trackView', { screenName });
    expect(sink.details('googleAnalytics').map((d) => d.screenName)).toEqual(['c', 'd', 'e']);
  });
});
