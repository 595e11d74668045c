/**
 * The backup file: the user's own configurations (their links and names),
 * subscriptions (names, addresses and update intervals) and tunnel settings,
 * sealed under a passphrase. The key comes from the passphrase through scrypt
 * (N = 2^15, r = 8, p = 1: slow for a guesser, a few seconds at most on a
 * phone) with a random salt; the content is sealed with XChaCha20-Poly1305
 * under a random nonce, and the header (format, version, KDF parameters) is
 * bound to it as associated data, so a changed header fails like a wrong
 * passphrase. The file is JSON text, so any file manager or share target
 * carries it unchanged.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { utf8Decode as utf8ToText, utf8Encode as textToUtf8 } from '../platform/utf8';
import { decodeSettingsSnapshot, type TunnelSettings } from '../settings/tunnelSettings';
import { SUBSCRIPTION_INTERVALS, type SubscriptionInterval } from './localConfigTypes';
import { CodedError } from '../ground/codedError';

export const BACKUP_FORMAT = 'orvane-backup';
export const BACKUP_VERSION = 1;
export const MIN_PASSPHRASE_LENGTH = 8;
/** Far above any real backup; a bigger file is not one of ours. */
export const MAX_BACKUP_TEXT = 32 * 1024 * 1024;

export type KdfParams = { N: number; r: number; p: number };
export const BACKUP_KDF: KdfParams = { N: 2 ** 15, r: 8, p: 1 };
/** What a file may ask for: enough for this format's future, not enough to stall the phone. */
const KDF_LIMITS = { maxN: 2 ** 18, maxR: 16, maxP: 4 };

export type BackupConfig = { name: string; link: string };
export type BackupSubscription = { name: string; url: string; updateInterval?: SubscriptionInterval };
export type BackupContent = { configs: BackupConfig[]; subscriptions: BackupSubscription[]; settings: TunnelSettings | null };

export type BackupErrorCode = 'weak_passphrase' | 'not_backup' | 'unsupported' | 'wrong_passphrase' | 'too_large';

export class BackupError extends CodedError<BackupErrorCode> {
  override name = 'BackupError';
}

type Header = { format: string; version: number; kdf: KdfParams & { name: 'scrypt'; salt: string }; cipher: 'xchacha20poly1305' };

/** The header's bytes as bound to the content: its fields in a fixed order. */
function headerBytes(header: Header): Uint8Array {
  const { kdf } = header;
  return textToUtf8(JSON.stringify([header.format, header.version, kdf.name, kdf.N, kdf.r, kdf.p, kdf.salt, header.cipher]));
}

function deriveKey(passphrase: string, salt: Uint8Array, kdf: KdfParams): Promise<Uint8Array> {
  return scryptAsync(textToUtf8(passphrase.normalize('NFC')), salt, { ...kdf, dkLen: 32, maxmem: 2 ** 30 });
}

export function checkPassphrase(passphrase: string): void {
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
    throw new BackupError('weak_passphrase', `A passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters`);
  }
}

export async function sealBackup(
  content: BackupContent,
  passphrase: string,
  randomBytes: (length: number) => Uint8Array,
  kdf: KdfParams = BACKUP_KDF,
): Promise<string> {
  checkPassphrase(passphrase);
  const salt = randomBytes(16);
  const nonce = randomBytes(24);
  const header: Header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', ...kdf, salt: bytesToBase64(salt) },
    cipher: 'xchacha20poly1305',
  };
  const key = await deriveKey(passphrase, salt, kdf);
  const sealed = xchacha20poly1305(key, nonce, headerBytes(header)).encrypt(textToUtf8(JSON.stringify(content)));
  return `${JSON.stringify({ ...header, nonce: bytesToBase64(nonce), data: bytesToBase64(sealed) }, null, 1)}\n`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHeader(text: string): { header: Header; nonce: Uint8Array; data: Uint8Array; salt: Uint8Array } {
  if (text.length > MAX_BACKUP_TEXT) throw new BackupError('too_large', 'The file is too large to be a backup');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError('not_backup', 'The file is not a backup');
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError('not_backup', 'The file is not a backup');
  if (parsed.version !== BACKUP_VERSION)
    throw new BackupError('unsupported', 'The backup was made by a newer version of the app');
  const kdf = parsed.kdf;
  const whole = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;
  if (
    !isRecord(kdf) ||
    kdf.name !== 'scrypt' ||
    !whole(kdf.N, KDF_LIMITS.maxN) ||
    ((kdf.N as number) & ((kdf.N as number) - 1)) !== 0 ||
    (kdf.N as number) < 2 ||
    !whole(kdf.r, KDF_LIMITS.maxR) ||
    !whole(kdf.p, KDF_LIMITS.maxP) ||
    typeof kdf.salt !== 'string' ||
    parsed.cipher !== 'xchacha20poly1305' ||
    typeof parsed.nonce !== 'string' ||
    typeof parsed.data !== 'string'
  ) {
    throw new BackupError('unsupported', 'The backup uses parameters this app does not accept');
  }
  const header: Header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', N: kdf.N as number, r: kdf.r as number, p: kdf.p as number, salt: kdf.salt },
    cipher: 'xchacha20poly1305',
  };
  const nonce = base64ToBytes(parsed.nonce);
  const data = base64ToBytes(parsed.data);
  const salt = base64ToBytes(kdf.salt);
  if (!nonce || !data || !salt || nonce.length !== 24 || data.length < 16 || salt.length < 16) {
    throw new BackupError('not_backup', 'The backup is damaged');
  }
  return { header, nonce, data, salt };
}

/** The content, checked item by item: items of the wrong shape are left out rather than trusted. */
function readContent(value: unknown): BackupContent {
  const record = isRecord(value) ? value : {};
  const configs: BackupConfig[] = [];
  for (const item of Array.isArray(record.configs) ? record.configs : []) {
    if (isRecord(item) && typeof item.link === 'string' && typeof item.name === 'string') {
      configs.push({ name: item.name, link: item.link });
    }
  }
  const subscriptions: BackupSubscription[] = [];
  for (const item of Array.isArray(record.subscriptions) ? record.subscriptions : []) {
    if (!isRecord(item) || typeof item.url !== 'string' || typeof item.name !== 'string') continue;
    const sub: BackupSubscription = { name: item.name, url: item.url };
    if ((SUBSCRIPTION_INTERVALS as readonly unknown[]).includes(item.updateInterval)) {
      sub.updateInterval = item.updateInterval as SubscriptionInterval;
    }
    subscriptions.push(sub);
  }
  const decoded =
    record.settings === undefined || record.settings === null ? null : decodeSettingsSnapshot(JSON.stringify(record.settings));
  return { configs, subscriptions, settings: decoded?.kind === 'stored' ? decoded.settings : null };
}

/** Opens a backup; a wrong passphrase and a changed file both fail as `wrong_passphrase`. */
export async function openBackup(text: string, passphrase: string): Promise<BackupContent> {
  const { header, nonce, data, salt } = readHeader(text);
  const key = await deriveKey(passphrase, salt, header.kdf);
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, nonce, headerBytes(header)).decrypt(data);
  } catch {
    throw new BackupError('wrong_passphrase', 'The passphrase does not open this backup');
  }
  let content: unknown;
  try {
    content = JSON.parse(utf8ToText(plain));
  } catch {
    throw new BackupError('not_backup', 'The backup is damaged');
  }
  return readContent(content);
}
