/*
 * Drives `WriteBatches` with a fake store whose recorded calls show how writes were grouped. The
 * tests lean on one fact: a write to an idle database starts storing at once, alone, and those
 * issued in the same turn queue up behind it. Failures are injected through the store to tell an
 * error that fails a whole batch from one that is retried document by document.
 */
import { describe, expect, it } from 'vitest';
import { WriteBatches, type BatchWrite } from './writeBatches';

type Doc = PouchDB.Core.PutDocument<object>;

/** A store that answers every document with a revision and records the batches it was given. */
function recordingStore(fail?: (docs: Doc[]) => unknown): { store: BatchWrite; calls: string[][] } {
  const calls: string[][] = [];
  const store: BatchWrite = async (docs) => {
    // Recorded before the wait and before any failure, so refused batches are listed too.
    calls.push(docs.map((d) => d._id ?? ''));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const failure = fail?.(docs);
    if (failure) throw failure;
    // Same order as `docs`, because answers are matched to writes by position.
    return docs.map((d) => ({ ok: true, id: d._id ?? '', rev: `1-${d._id}` }));
  };
  return { store, calls };
}

describe('group commit of a database’s writes', () => {
  it('stores the writes that came while a batch was being stored as one batch, answering each', async () => {
    const batches = new WriteBatches();
    const { store, calls } = recordingStore();
    const ids = Array.from({ length: 50 }, (_, i) => `note/${i}`);
    const answers = await Promise.all(ids.map((id) => batches.write('user/a', { _id: id }, store)));
    expect(answers.map((a) => a.rev)).toEqual(ids.map((id) => `1-${id}`));
    // The first write leaves before the second is queued; the other 49 fit within the limit of 256
    // and go together.
    expect(calls).toEqual([ids.slice(0, 1), ids.slice(1)]);
  });

  it('never puts two writes of one id in one batch, and keeps their order', async () => {
    const batches = new WriteBatches();
    const { store, calls } = recordingStore();
    const docs = ['a', 'b', 'a', 'c', 'a'].map((id) => ({ _id: id }));
    await Promise.all(docs.map((doc) => batches.write('user/a', doc, store)));
    // The first is stored alone; of those that waited behind it, the last 'a' waits once more.
    expect(calls).toEqual([['a'], ['b', 'a', 'c'], ['a']]);
  });

  it('fails every write of a batch the store could not write, and stores the next batch', async () => {
    const batches = new WriteBatches();
    let broken = true;
    // Without a 4xx `status` the error counts as a storage fault, so y and z, which share the
    // second batch, both fail with no retry one by one.
    const { store } = recordingStore(() => (broken ? new Error('disk gone') : undefined));
    const first = ['x', 'y', 'z'].map((id) => batches.write('user/a', { _id: id }, store));
    const settled = await Promise.allSettled(first);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    broken = false;
    // The queue was dropped after the failures, so this write starts a new one.
    await expect(batches.write('user/a', { _id: 'x' }, store)).resolves.toMatchObject({ rev: '1-x' });
  });

  it('answers each write on its own when one document spoils its whole batch', async () => {
    const batches = new WriteBatches();
    // The status of 400 is what makes the batch be stored again one document at a time.
    const refusal = Object.assign(new Error('Invalid rev format'), { status: 400 });
    const { store } = recordingStore((docs) => (docs.some((d) => d._rev === 'bad') ? refusal : undefined));
    const writes = [
      batches.write('user/a', { _id: 'first' }, store),
      batches.write('user/a', { _id: 'ok' }, store),
      batches.write('user/a', { _id: 'spoiled', _rev: 'bad' }, store),
      batches.write('user/a', { _id: 'fine' }, store),
    ];
    const settled = await Promise.allSettled(writes);
    // "first" goes alone; the other three are refused together, then stored singly, and only the
    // one with the bad revision fails again.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(settled[2]).toMatchObject({ reason: { status: 400 } });
  });
});
