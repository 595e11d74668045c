import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { i18n } from '../../core/i18n';
import type { EngineTrafficFigures, EngineTrafficSource } from '../../core/engine';
import { TrafficFigures } from './TrafficFigures';

function fakeSource() {
  const listeners = new Set<(figures: EngineTrafficFigures) => void>();
  const source: EngineTrafficSource = {
    addListener(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const report = (figures: EngineTrafficFigures) => act(() => listeners.forEach((l) => l(figures)));
  return { source, listeners, report };
}

afterEach(() => {
  i18n.locale = 'en';
});

test('nothing until the engine reports; then totals and rates, refreshed by each report; unmounting unsubscribes', async () => {
  const { source, listeners, report } = fakeSource();
  const view = render(<TrafficFigures source={source} />);
  await act(async () => undefined);
  expect(screen.queryByTestId('dashboard-traffic')).toBeNull();

  await report({ upBytes: 1434, downBytes: 24_641_536, upRate: 300, downRate: 120_832 });
  expect(screen.getByTestId('dashboard-traffic-up')).toHaveTextContent('Up 1.4 KB · 300 B/s');
  expect(screen.getByTestId('dashboard-traffic-down')).toHaveTextContent('Down 23.5 MB · 118 KB/s');
  expect(screen.getByLabelText('Traffic through the VPN')).toBeTruthy();

  await report({ upBytes: 2048, downBytes: 30_000_000, upRate: 0, downRate: 0 });
  expect(screen.getByTestId('dashboard-traffic-down')).toHaveTextContent('Down 28.6 MB · 0 B/s');

  view.unmount();
  expect(listeners.size).toBe(0);
});

test.each([
  ['ja', '上り 1.0 KB · 1.0 KB/s', '下り 2.0 KB · 0 B/s'],
  ['zh-Hans-CN', '上传 1.0 KB · 1.0 KB/s', '下载 2.0 KB · 0 B/s'],
  ['zh-Hant-TW', '上傳 1.0 KB · 1.0 KB/s', '下載 2.0 KB · 0 B/s'],
])('%s', async (language, up, down) => {
  i18n.locale = language;
  const { source, report } = fakeSource();
  render(<TrafficFigures source={source} />);
  await act(async () => undefined);
  await report({ upBytes: 1024, downBytes: 2048, upRate: 1024, downRate: 0 });
  expect(screen.getByTestId('dashboard-traffic-up')).toHaveTextContent(up);
  expect(screen.getByTestId('dashboard-traffic-down')).toHaveTextContent(down);
});
