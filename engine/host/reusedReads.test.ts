import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { reusedReads, writeAndRelease, type ReadHandler } from './reusedReads';

/** Drives the option as a socket would: ask for a buffer, fill it, report the read. */
function reader(handle: ReadHandler) {
  const option = reusedReads(handle, 16);
  let buffer = (option.buffer as () => Uint8Array)();
  return {
    read(text: string): Uint8Array {
      const used = buffer;
      Buffer.from(used.buffer, used.byteOffset, used.byteLength).write(text);
      option.callback(text.length, used);
      buffer = (option.buffer as () => Uint8Array)();
      return used;
    },
    get next() {
      return buffer;
    },
  };
}

async function socketPair(): Promise<{ near: net.Socket; far: net.Socket; close(): void }> {
  const server = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const near = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => near.once('connect', resolve));
  const far = await accepted;
  return {
    near,
    far,
    close: () => {
      near.destroy();
      far.destroy();
      server.close();
    },
  };
}

describe('reads into reused buffers', () => {
  test('a chunk released at once leaves its buffer for the next read', () => {
    const r = reader((_chunk, release) => release());
    const first = r.read('one');
    assert.equal(r.next, first);
  });

  test('a held chunk keeps its bytes while later reads go elsewhere, and its buffer serves again once released', () => {
    const held: Array<{ chunk: Buffer; release: () => void }> = [];
    const r = reader((chunk, release) => held.push({ chunk, release }));
    const a = r.read('first');
    const b = r.read('second');
    const c = r.read('third');
    assert.notEqual(a, b);
    assert.notEqual(c, a, 'both buffers held: a new one, never one that is still held');
    assert.notEqual(c, b);
    const d = r.read('fourth');
    assert.deepEqual(
      held.map((h) => h.chunk.toString()),
      ['first', 'second', 'third', 'fourth'],
    );
    for (const h of held) h.release();
    r.read('fifth');
    assert.equal(r.next, d, 'the released buffer still in its slot is used again');
  });

  test('a late release of a buffer already replaced does not free the buffer now in its place', () => {
    const held: Array<{ chunk: Buffer; release: () => void }> = [];
    const r = reader((chunk, release) => held.push({ chunk, release }));
    r.read('aaaa'); // slot 0 held
    r.read('bbbb'); // slot 1 held
    r.read('cccc'); // slot 0 replaced, the new one held
    held[0].release(); // the replaced buffer: nothing may become free
    held[0].release(); // and twice changes nothing
    r.read('dddd');
    r.read('eeee');
    assert.deepEqual(
      held.map((h) => h.chunk.toString()),
      ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee'],
    );
  });

  test('a socket write frees its chunk at once only while the kernel takes every byte, else when the write completes', async () => {
    const { near, far, close } = await socketPair();
    try {
      const chunk = Buffer.alloc(64 * 1024, 7);
      let queued: { released: boolean } | null = null;
      // The far end reads nothing, so the kernel's buffers fill and a write is left queued.
      while (queued === null) {
        const state = { released: false };
        writeAndRelease(near, chunk, () => (state.released = true));
        if (near.writableLength === 0) assert.equal(state.released, true, 'taken by the kernel: free at once');
        else queued = state;
      }
      assert.equal(queued.released, false, 'a queued write still holds its bytes');
      far.resume();
      await new Promise((resolve) => near.once('drain', resolve));
      assert.equal(queued.released, true);
    } finally {
      close();
    }
  });
});
