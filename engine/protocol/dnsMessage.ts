/**
 * DNS messages as DNS over HTTPS carries them (the wire format of RFC 1035):
 * one question for the A or AAAA records of a name, and the addresses of an
 * answer. Pure bytes; the reader never throws and never follows a pointer
 * backwards forever.
 */
import { CodedError } from '../../src/ground/codedError';
import { ipv6Text } from './vless';

export type DnsRecordType = 'A' | 'AAAA';
const TYPE_CODE: Record<DnsRecordType, number> = { A: 1, AAAA: 28 };
const CLASS_IN = 1;

export class DnsMessageError extends CodedError<'bad_name'> {
  override name = 'DnsMessageError';
  constructor() {
    super('bad_name', 'dns: not a name that can be asked for');
  }
}

/** A query with id 0 (as RFC 8484 asks, so answers can be cached), recursion desired. */
export function encodeDnsQuery(name: string, type: DnsRecordType): Uint8Array {
  const labels = name.replace(/\.$/, '').split('.');
  if (labels.some((l) => l.length === 0 || l.length > 63) || name.length > 253 || /[^\x21-\x7e]/.test(name)) {
    throw new DnsMessageError();
  }
  const question = labels.flatMap((label) => [label.length, ...Array.from(label, (c) => c.charCodeAt(0))]);
  const out = new Uint8Array(12 + question.length + 1 + 4);
  out.set([0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  out.set(question, 12);
  let at = 12 + question.length;
  out[at++] = 0;
  out[at++] = 0;
  out[at++] = TYPE_CODE[type];
  out[at++] = 0;
  out[at] = CLASS_IN;
  return out;
}

/** The offset just past the name at `at`, or -1 when it runs off the message. */
function skipName(msg: Uint8Array, at: number): number {
  while (at < msg.length) {
    const length = msg[at];
    if (length === 0) return at + 1;
    if ((length & 0xc0) === 0xc0) return at + 2 <= msg.length ? at + 2 : -1;
    if ((length & 0xc0) !== 0) return -1;
    at += 1 + length;
  }
  return -1;
}

/**
 * The addresses of the given type in an answer; an empty list for an answer
 * with an error code or none of them, null for bytes that are no answer.
 */
export function readDnsAddresses(msg: Uint8Array, type: DnsRecordType): string[] | null {
  if (msg.length < 12 || (msg[2] & 0x80) === 0) return null;
  if ((msg[3] & 0x0f) !== 0) return [];
  const questions = (msg[4] << 8) | msg[5];
  const answers = (msg[6] << 8) | msg[7];
  let at = 12;
  for (let i = 0; i < questions; i += 1) {
    at = skipName(msg, at);
    if (at < 0 || at + 4 > msg.length) return null;
    at += 4;
  }
  const found: string[] = [];
  for (let i = 0; i < answers; i += 1) {
    at = skipName(msg, at);
    if (at < 0 || at + 10 > msg.length) return null;
    const recordType = (msg[at] << 8) | msg[at + 1];
    const recordClass = (msg[at + 2] << 8) | msg[at + 3];
    const length = (msg[at + 8] << 8) | msg[at + 9];
    at += 10;
    if (at + length > msg.length) return null;
    if (recordClass === CLASS_IN && recordType === TYPE_CODE[type]) {
      if (type === 'A' && length === 4) found.push(Array.from(msg.subarray(at, at + 4)).join('.'));
      if (type === 'AAAA' && length === 16) found.push(ipv6Text(msg.subarray(at, at + 16)));
    }
    at += length;
  }
  return found;
}
