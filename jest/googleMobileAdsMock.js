/* global jest */
// The ad SDK at its module boundary: banners render a marker view and record
// their props; interstitials record their request and let a test raise events.
const React = require('react');
const { View } = require('react-native');

const BannerAd = jest.fn(function BannerAd() {
  return React.createElement(View, { testID: 'sdk-banner-ad' });
});

const AdEventType = { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' };

function createForAdRequest(adUnitId, requestOptions) {
  const listeners = new Map();
  const ad = {
    adUnitId,
    requestOptions,
    loaded: false,
    load: jest.fn(),
    show: jest.fn(async () => undefined),
    addAdEventListener: jest.fn((type, listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      return () => undefined;
    }),
    /** Raises an SDK event, as the native side would. */
    emit(type, payload) {
      if (type === AdEventType.LOADED) ad.loaded = true;
      if (type === AdEventType.OPENED || type === AdEventType.CLOSED) ad.loaded = false;
      for (const listener of listeners.get(type) ?? []) listener(payload);
    },
  };
  return ad;
}

const sdk = { initialize: jest.fn(async () => []) };

module.exports = {
  __esModule: true,
  default: () => sdk,
  MobileAds: () => sdk,
  BannerAd,
  BannerAdSize: {
    ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
    LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
  },
  AdEventType,
  InterstitialAd: { createForAdRequest: jest.fn(createForAdRequest) },
  TestIds: { ADAPTIVE_BANNER: 'ca-app-pub-3940256099942544/9214589741', INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712' },
};
