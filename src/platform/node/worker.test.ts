/*
 * Drives the background worker with real threads and the test tasks, both as single jobs and as
 * chunked streams. The cases follow a job from the call to its result and then through its
 * failures: a throwing task, a dead thread, a refused chunk and an aborted session. After a failed
 * job the same worker object must still accept the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, TEST_TASKS_MODULE, type NodePlatform } from './index.ts';

describe('node background worker', () => {
  let platform: NodePlatform;
  // Only the latest platform is held, so a test should call `make` once; an earlier one would
  // never be closed.
  afterEach(async () => platform.close());
  const make = () => (platform = createNodePlatform({ extraWorkerTaskModules: [TEST_TASKS_MODULE] }));

  it('runs a named task on another thread and hands back its result', async () => {
    const worker = make().worker;
    const arg = { text: 'héllo', list: [1, 2, 3], nested: { ok: true } };
    const result = await worker.run<{ arg: unknown; isMainThread: boolean }>('test.echo', arg);
    expect(result.arg).toEqual(arg);
    expect(result.isMainThread).toBe(false);
    // A second job reuses the worker.
    await expect(worker.run('test.echo', 2)).resolves.toMatchObject({ arg: 2 });
  });

  // The rows fail at different points: inside the task, at the name lookup, at the kind of task,
  // and when the argument is cloned for the other thread, since a function cannot be cloned.
  it.each([
    ['a task that throws', 'test.fail', { message: 'bad input' }, /bad input/],
    ['an unknown task', 'no.such.task', 1, /unknown worker task "no.such.task"/],
    ['a stream task asked to run', 'test.sum', 1, /is a stream task/],
    ['an argument that cannot be cloned', 'test.echo', () => 1, /could not be cloned/],
  ])('rejects %s', async (_label, task, arg, message) => {
    await expect(make().worker.run(task, arg)).rejects.toThrow(message);
  });

  it('keeps working after a task failed', async () => {
    const worker = make().worker;
    await expect(worker.run('test.fail', { message: 'x' })).rejects.toThrow('x');
    await expect(worker.run('test.echo', 'again')).resolves.toMatchObject({ arg: 'again' });
  });

  it('starts a new worker after the old one died', async () => {
    const worker = make().worker;
    // `process.exit` in a worker thread ends that thread and not the process. The job in progress
    // must be rejected then, or its caller would wait forever.
    await expect(worker.run('test.crash', null)).rejects.toThrow(/exited \(code 3\)/);
    await expect(worker.run('test.echo', 'after crash')).resolves.toMatchObject({ arg: 'after crash' });
  });

  it('streams chunks in and the result out, transferring the bytes', async () => {
    const stream = make().worker.stream<{
      sum: number;
      chunks: number;
      bytes: number;
      isMainThread: boolean;
    }>('test.sum');
    let expected = 0;
    const sent: Uint8Array[] = [];
    for (let i = 0; i < 50; i++) {
      const chunk = new Uint8Array(1000).map((_, j) => (i + j) % 256);
      // Summed before the push, because the push detaches the buffer and leaves the chunk with
      // length 0.
      for (const b of chunk) expected += b;
      sent.push(chunk);
      stream.push(chunk);
    }
    // A view into a larger buffer is sent as its own bytes only.
    const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view covers the values 1, 2 and 3, which add 6 to the sum. The totals become 50 + 1 = 51
    // chunks and 50 × 1000 + 3 = 50,003 bytes.
    stream.push(big.subarray(2, 5));
    expected += 6;
    const result = await stream.end();
    expect(result).toEqual({ sum: expected, chunks: 51, bytes: 50_003, isMainThread: false });
    expect(sent[0]!.byteLength).toBe(0); // transferred, not copied
    // Transferring the view's underlying buffer would have emptied `big`, so the three bytes must
    // travel in a buffer of their own.
    expect([...big]).toEqual([9, 9, 1, 2, 3, 9]);
  });

  it('reports a failed push at end and refuses pushes after end', async () => {
    // The second chunk fails in the worker, while `push` itself returns nothing to wait for. The
    // error is therefore kept until `end`, and the third push must not hide it.
    const stream = make().worker.stream('test.sum', { failAt: 2 });
    stream.push(new Uint8Array([1]));
    stream.push(new Uint8Array([2]));
    stream.push(new Uint8Array([3]));
    await expect(stream.end()).rejects.toThrow('chunk 2 refused');
    expect(() => stream.push(new Uint8Array([4]))).toThrow(/after end/);
  });

  it('abort ends the session without a result', async () => {
    const stream = make().worker.stream('test.sum');
    stream.push(new Uint8Array([1, 2]));
    stream.abort();
    // After an abort `end` must reject, not stay pending for a result that will not come.
    await expect(stream.end()).rejects.toThrow(/after abort/);
  });
});
