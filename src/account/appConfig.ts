/**
 * The app configuration record the backend sends at start, and how each field
 * that the app reads is tested. The fields use different notions of "on" on
 * purpose: the backend has sent some of them as numbers or texts in the past,
 * while `enableNodeRouting` must be an explicit `true`.
 */

export type AppConfig = Record<string, unknown>;

/** True, the number 1, or a text that reads as the number 1 ("1", " 1 ", "1.0"). */
function readsAsOne(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

/** Set, and not false, 0 or empty. */
function setAndNotOff(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function field(config: AppConfig | null | undefined, name: string): unknown {
  return config ? config[name] : undefined;
}

/** The device is barred: the app shows the access-restricted screen. */
export function isBandOn(config: AppConfig | null | undefined): boolean {
  return readsAsOne(field(config, 'band'));
}

/** Guests see an interstitial when they come back to the app. */
export function isShowOpenAdOn(config: AppConfig | null | undefined): boolean {
  return readsAsOne(field(config, 'showOpenAd'));
}

/** Signed-in users may use routing plans; only an exact `true` turns this on. */
export function isNodeRoutingEnabled(config: AppConfig | null | undefined): boolean {
  return field(config, 'enableNodeRouting') === true;
}

/**
 * A build number read as a whole decimal number: a number or its decimal text ("12", " 12 ", "11.5"),
 * cut to its whole part; undefined for anything else. The one reader for the backend's latest build
 * and the installed one, so the two are always compared alike.
 */
export function wholeVersionNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return undefined;
}

/** The latest build number as a whole number, or undefined when absent or not a decimal number. */
export function lastVersionOf(config: AppConfig | null | undefined): number | undefined {
  return wholeVersionNumber(field(config, 'lastVersion'));
}

/** The update dialog's own text, when the backend gives a non-empty one. */
export function announcementOf(config: AppConfig | null | undefined): string | undefined {
  const value = field(config, 'announcement');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function isUseDownloadOn(config: AppConfig | null | undefined): boolean {
  return setAndNotOff(field(config, 'useDownload'));
}

/** Where to download the new version; only meaningful while `useDownload` is on. */
export function downloadUrlOf(config: AppConfig | null | undefined): string | undefined {
  const value = field(config, 'downloadUrl');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function isShowCommentOn(config: AppConfig | null | undefined): boolean {
  return setAndNotOff(field(config, 'showComment'));
}
