import React from 'react';
import { render, screen } from '@testing-library/react-native';
import MobileAds, { BannerAd, InterstitialAd } from 'react-native-google-mobile-ads';
import { setLogSink } from '../ground/log';
import { GuestBanner } from '../connection/ui/GuestBanner';
import { BUILD_CONFIG } from '../core/buildConfig';
import { createInterstitialController } from '../shell/appRootLogic';
import { AdBanner } from './AdBanner';
import { interstitialAds } from './interstitialAd';

type SdkAd = {
  adUnitId: string;
  requestOptions: unknown;
  loaded: boolean;
  load: jest.Mock;
  show: jest.Mock;
  emit(type: string, payload?: unknown): void;
};

const banner = BannerAd as unknown as jest.Mock;
const createForAdRequest = InterstitialAd.createForAdRequest as unknown as jest.Mock;
const lastAd = (): SdkAd => createForAdRequest.mock.results.at(-1)!.value as SdkAd;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  banner.mockClear();
  createForAdRequest.mockClear();
  setLogSink(() => undefined);
});

describe('banner', () => {
  it('asks the SDK for an anchored adaptive banner of the placement unit, non-personalised', () => {
    render(<AdBanner adUnitId="ca-app-pub-1/unit-home" placement="home" label="広告" />);
    expect(screen.getByTestId('ad-banner-home').props.accessibilityLabel).toBe('広告');
    expect(banner).toHaveBeenCalledTimes(1);
    expect(banner.mock.calls[0][0]).toMatchObject({
      unitId: 'ca-app-pub-1/unit-home',
      size: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    });
    expect(MobileAds().initialize).toHaveBeenCalled();
  });

  it('a failed load is a diagnostic line naming the placement, never an error on screen', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    render(<AdBanner adUnitId="unit" placement="faq" label="Advertisement" />);
    banner.mock.calls[0][0].onAdFailedToLoad(Object.assign(new Error('No fill'), { reason: 'no-fill' }));
    expect(lines).toEqual(['Banner ad failed to load (faq): no-fill']);
    expect(screen.getByTestId('ad-banner-faq')).toBeTruthy();
  });

  it.each([
    ['a guest', true, 1],
    ['a signed-in user', false, 0],
  ])('the home banner for %s: %d request(s)', (_who, guest, requests) => {
    render(<GuestBanner guest={guest} />);
    expect(banner).toHaveBeenCalledTimes(requests);
    if (requests) expect(banner.mock.calls[0][0].unitId).toBe(BUILD_CONFIG.adUnitIds.home);
  });
});

describe('interstitial', () => {
  function controller(guest: boolean) {
    const events: string[] = [];
    const control = createInterstitialController({
      ad: interstitialAds.create({
        adUnitId: 'ca-app-pub-1/unit-interstitial',
        keywords: ['fashion', 'clothing'],
        onEvent: (event, error) => {
          events.push(event);
          control.onAdEvent(event, error);
        },
      }),
      initialAppState: 'active',
      isGuest: () => guest,
      showOpenAd: () => true,
      hasAppConfig: () => true,
      currentRouteName: () => 'Main',
      feedbackRouteName: () => 'Feedback',
    });
    return { control, events, ad: lastAd() };
  }

  it('is one non-personalised request with the keywords, loaded on leaving and shown on return for a guest', async () => {
    const { control, events, ad } = controller(true);
    expect(ad.adUnitId).toBe('ca-app-pub-1/unit-interstitial');
    expect(ad.requestOptions).toEqual({ requestNonPersonalizedAdsOnly: true, keywords: ['fashion', 'clothing'] });

    control.onAppStateChange('background');
    await flush();
    expect(ad.load).toHaveBeenCalledTimes(1);
    ad.emit('loaded');
    control.onAppStateChange('active');
    await flush();
    expect(ad.show).toHaveBeenCalledTimes(1);
    ad.emit('opened');
    ad.emit('closed');
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(control.status).toBe('closed');
  });

  it('a signed-in user never causes a load or a show', async () => {
    const { control, ad } = controller(false);
    for (const state of ['background', 'active', 'inactive', 'active', 'background']) control.onAppStateChange(state);
    await flush();
    expect(ad.load).not.toHaveBeenCalled();
    expect(ad.show).not.toHaveBeenCalled();
  });

  it('showing before the ad has loaded fails with a code, and an SDK error reaches the status', async () => {
    const { control, ad } = controller(true);
    const factoryAd = interstitialAds.create({ adUnitId: 'u', keywords: [], onEvent: () => undefined });
    await expect(factoryAd.show()).rejects.toMatchObject({ code: 'not_loaded' });
    ad.emit('error', new Error('no fill'));
    expect(control.status).toBe('error');
  });
});
