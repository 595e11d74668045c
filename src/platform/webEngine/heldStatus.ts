/**
 * The tunnel status as the engine host has told this control channel, kept so
 * that the status can be known without a round trip to the host (the home's
 * automatic connection reads it at the tap, and after a tap the browser holds
 * network answers back until it has drawn the next frame).
 *
 * Why the held status is current: the host sends every change of its status
 * to the channel that controls it as an "EventState" (a tunnel it ends by
 * itself as "CallBackEvent" first), in the order the changes happen, over one
 * ordered channel. So once the status is known at one point of the channel,
 * the frames after it keep it known. It becomes known only from a status read
 * the host answered while no status event arrived: an event that came between
 * the read and its answer may be older or newer than the answer, and the
 * answer is then not taken. It is not used while a start or stop of this
 * client is out (sent and not answered, even when the client gave up waiting:
 * the host may still carry it out; the client also holds it back while one is
 * on its way to being sent), and it is forgotten when the channel closes, for
 * whatever reason (another page taking control included).
 *
 * What is left is what a round trip has too: a change the host makes by
 * itself while its report is on the way, which the report then brings.
 */
import type { EngineStatusWord } from '../v2ray.shared';

export type HeldStatus = {
  /** The status known without asking the host, or null when it must be asked. */
  current(): EngineStatusWord | null;
  /** A status read is sent; call what it gives with the host's answer. */
  asking(): (answer: unknown) => void;
  /** A status event of the host ("EventState", or "CallBackEvent" as "stopped"). */
  reported(status: EngineStatusWord): void;
  /** A request that changes the status (start, stop) was sent under this id. */
  changeSent(id: number): void;
  /** The host answered the request with this id (any request; only changes count). */
  answered(id: number): void;
  /** The channel closed: nothing is known until the host is asked again. */
  forget(): void;
};

const WORDS: ReadonlySet<string> = new Set(['stopped', 'connecting', 'running', 'disconnecting']);

export function isStatusWord(value: unknown): value is EngineStatusWord {
  return typeof value === 'string' && WORDS.has(value);
}

export function createHeldStatus(): HeldStatus {
  let known: EngineStatusWord | null = null;
  // Counts status events and closings: a read answered under another count saw something change meanwhile.
  let epoch = 0;
  const changesOut = new Set<number>();

  return {
    current: () => (changesOut.size === 0 ? known : null),
    asking() {
      const asked = epoch;
      return (answer) => {
        if (asked === epoch && changesOut.size === 0 && isStatusWord(answer)) known = answer;
      };
    },
    reported(status) {
      epoch += 1;
      if (known !== null) known = status;
    },
    changeSent(id) {
      changesOut.add(id);
    },
    answered(id) {
      changesOut.delete(id);
    },
    forget() {
      epoch += 1;
      known = null;
      changesOut.clear();
    },
  };
}
