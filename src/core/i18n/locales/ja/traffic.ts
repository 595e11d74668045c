import type { TrafficKey } from '../en/traffic';

export const traffic: Record<TrafficKey, string> = {
  home_traffic_label: 'VPN を通った通信量',
  home_traffic_up: '上り {{total}} · {{rate}}',
  home_traffic_down: '下り {{total}} · {{rate}}',
};
