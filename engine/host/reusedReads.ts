/**
 * Reads of a socket this side opens, into buffers the connection keeps.
 *
 * By default every read of a Node socket lands in a freshly allocated buffer
 * that lives until the next garbage collection; at relay rates that is tens
 * of megabytes a second of new memory, and the kernel spends as long handing
 * out and zeroing fresh pages as it does copying the bytes. With the
 * `onread` option of `net.connect` / `tls.connect` the reads go into buffers
 * given here instead: two per connection, used in turn. A chunk handed on is
 * a view into one of them and stays untouched until the handler calls its
 * `release` (typically as the callback of the write that carries it); a read
 * that finds both buffers still held takes a new one, so bytes handed on are
 * never overwritten.
 */
import { Socket, type OnReadOpts } from 'node:net';
import type { Writable } from 'node:stream';

/**
 * Four times Node's own socket read: a busy connection takes more per read
 * call (fewer reads and wake-ups per megabyte); an idle one touches only the
 * pages its few bytes land in.
 */
export const READ_BUFFER_BYTES = 256 * 1024;

/**
 * Takes one chunk read. `release` says the handler is done with its bytes; a
 * handler that keeps them (or passes them to a write that has not finished)
 * calls it later, one that copies them calls it at once.
 */
export type ReadHandler = (chunk: Buffer, release: () => void) => void;

/** The `onread` option for a socket whose reads all go to `handle`. */
export function reusedReads(handle: ReadHandler, size = READ_BUFFER_BYTES): OnReadOpts {
  const buffers: Array<Buffer | null> = [null, null];
  const held = [false, false];
  let current = 0;
  return {
    // Asked for the buffer of the next read: at the start and after every read.
    buffer: () => {
      if (held[current]) current = 1 - current;
      let buffer = buffers[current];
      if (buffer === null || held[current]) {
        buffer = Buffer.allocUnsafeSlow(size);
        buffers[current] = buffer;
        held[current] = false;
      }
      return buffer;
    },
    callback: (bytes: number) => {
      const slot = current;
      const buffer = buffers[slot];
      // The socket reads only into the buffer `buffer()` handed it just before.
      if (buffer === null) throw new Error('reusedReads: a read arrived without its buffer');
      held[slot] = true;
      let released = false;
      handle(buffer.subarray(0, bytes), () => {
        if (released) return;
        released = true;
        // A buffer replaced while held is simply dropped; the slot's new one is not ours to free.
        if (buffers[slot] === buffer) held[slot] = false;
      });
      return true;
    },
  };
}

/**
 * Writes a chunk read into a reused buffer to `sink`, releasing it once the
 * sink is done with it; answers like `write`. A socket whose write left
 * nothing queued has handed every byte to the kernel already, so the buffer
 * is free at once (one buffer then serves the connection); any other sink
 * releases it from the write's callback.
 */
export function writeAndRelease(sink: Writable, chunk: Buffer, release: () => void): boolean {
  const more = sink.write(chunk, release);
  if (sink instanceof Socket && sink.writableLength === 0) release();
  return more;
}

/**
 * A handler that writes every chunk to `sink`, pausing `source()` while the
 * sink is full. `onBytes` counts what passes.
 */
export function writeReadsTo(sink: Writable, source: () => Socket, onBytes?: (bytes: number) => void): ReadHandler {
  let waiting = false;
  const resume = () => {
    waiting = false;
    source().resume();
  };
  return (chunk, release) => {
    onBytes?.(chunk.length);
    if (!writeAndRelease(sink, chunk, release) && !waiting) {
      waiting = true;
      source().pause();
      sink.once('drain', resume);
    }
  };
}
