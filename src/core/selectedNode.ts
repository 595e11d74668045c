/**
 * The routes the user has picked, held in memory for the life of the process,
 * and the flag images for country codes. Getters answer at once (screens read
 * them while drawing); setters notify nobody — screens learn of changes from
 * the event bus or navigation. What must outlive a restart is written to
 * snapshots by the callers.
 */
import type { NodeRecord } from './nodeRecord';

/**
 * A local configuration as the store sees it: it carries a route's fields so
 * the home screen and the engine can use it wherever a route is used.
 */
export type LocalNodeRecord = {
  id: string;
  region: string;
  name: string;
  country: string;
  city: string;
  config: string;
  speed?: number;
};

export type SelectedNodeStore = {
  setCurrentNode(node: NodeRecord | null | undefined): void;
  getCurrentNode(): NodeRecord | null;
  setQuickNode(node: NodeRecord | null | undefined): void;
  getQuickNode(): NodeRecord | null;
  setLocalNode(config: LocalNodeRecord | null | undefined): void;
  getLocalNode(): LocalNodeRecord | null;
  setAutoSelect(on: boolean): void;
  isAutoSelect(): boolean;
  setLastSwitch(on: boolean): void;
  isLastSwitch(): boolean;
  /** The address of the code's flag image (an SVG data URI); a blank flag for a code without one. */
  getImageFlagAsync(countryCode: string): Promise<string>;
  /** The same address when an earlier lookup has already made it, else undefined: a list row draws a known flag at once. */
  peekImageFlag(countryCode: string): string | undefined;
  /** The code's flag emoji (two regional-indicator letters); the empty text for anything but two letters. */
  getEmojiFlagAsync(countryCode: string): Promise<string>;
};

type FlagSvgs = Readonly<Record<string, unknown>>;

/** Blank, neutral 3:2 flag for codes the flag set does not know. */
const BLANK_FLAG_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 513 342"><rect width="513" height="342" fill="#D8DEE9"/></svg>';

/**
 * Data URIs in the "utf8" form: browsers draw them in an <img>, and
 * react-native-svg's `SvgUri` decodes exactly this form on Android (React
 * Native's own Image cannot draw SVG there).
 */
export function svgDataUri(svg: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

export type FlagSource = {
  imageFor(countryCode: string): Promise<string>;
  /** The address a finished `imageFor` gave for this code; undefined before that. */
  peek?(countryCode: string): string | undefined;
};

/**
 * Flags from the bundled `country-flag-icons` set: no network at run time. The
 * set (about half a megabyte of SVG) is loaded on the first lookup, not at start.
 */
export function createBundledFlagSource(
  load: () => Promise<FlagSvgs> = () => import('country-flag-icons/string/3x2'),
): FlagSource {
  let svgs: Promise<FlagSvgs> | null = null;
  const uris = new Map<string, string>();
  const blank = svgDataUri(BLANK_FLAG_SVG);
  return {
    async imageFor(countryCode) {
      const cached = uris.get(countryCode);
      if (cached) return cached;
      svgs ??= load().catch((error: unknown) => {
        svgs = null;
        throw error;
      });
      const set = await svgs;
      // Own two-letter keys only: the module namespace has no prototype keys, but a code is outside input.
      const svg =
        /^[A-Z]{2}$/.test(countryCode) && Object.prototype.hasOwnProperty.call(set, countryCode) ? set[countryCode] : undefined;
      const uri = typeof svg === 'string' ? svgDataUri(svg) : blank;
      uris.set(countryCode, uri);
      return uri;
    },
    peek: (countryCode) => uris.get(countryCode),
  };
}

const REGIONAL_INDICATOR_A = 0x1f1e6;

export function emojiFlag(countryCode: string): string {
  if (typeof countryCode !== 'string' || !/^[A-Za-z]{2}$/.test(countryCode)) return '';
  const upper = countryCode.toUpperCase();
  return String.fromCodePoint(REGIONAL_INDICATOR_A + upper.charCodeAt(0) - 65, REGIONAL_INDICATOR_A + upper.charCodeAt(1) - 65);
}

export function createSelectedNodeStore(flags: FlagSource = createBundledFlagSource()): SelectedNodeStore {
  let currentNode: NodeRecord | null = null;
  let quickNode: NodeRecord | null = null;
  let localNode: LocalNodeRecord | null = null;
  // Both switches start off until the route list or the app root sets them.
  let autoSelect = false;
  let lastSwitch = false;
  return {
    setCurrentNode: (node) => {
      currentNode = node ?? null;
    },
    getCurrentNode: () => currentNode,
    setQuickNode: (node) => {
      quickNode = node ?? null;
    },
    getQuickNode: () => quickNode,
    setLocalNode: (config) => {
      localNode = config ?? null;
    },
    getLocalNode: () => localNode,
    setAutoSelect: (on) => {
      autoSelect = on === true;
    },
    isAutoSelect: () => autoSelect,
    setLastSwitch: (on) => {
      lastSwitch = on === true;
    },
    isLastSwitch: () => lastSwitch,
    getImageFlagAsync: (countryCode) => flags.imageFor(countryCode),
    peekImageFlag: (countryCode) => flags.peek?.(countryCode),
    getEmojiFlagAsync: async (countryCode) => emojiFlag(countryCode),
  };
}

/** The process-wide store; `CountryContext` hands this same object to the screens. */
export const DEFAULT_COUNTRY_CONTEXT: SelectedNodeStore = createSelectedNodeStore();

// For the account layer and the app root, which call the store directly.
export const {
  setCurrentNode,
  getCurrentNode,
  setQuickNode,
  getQuickNode,
  setLocalNode,
  getLocalNode,
  setAutoSelect,
  isAutoSelect,
  setLastSwitch,
  isLastSwitch,
  getImageFlagAsync,
  getEmojiFlagAsync,
} = DEFAULT_COUNTRY_CONTEXT;
