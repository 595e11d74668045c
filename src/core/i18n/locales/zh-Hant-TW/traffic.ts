/*
 * Traditional Chinese VPN traffic texts; `{{total}}` and `{{rate}}` are placeholders that must
 * keep these exact names.
 */
import type { TrafficKey } from '../en/traffic';

export const traffic: Record<TrafficKey, string> = {
  home_traffic_label: '經由 VPN 的流量',
  home_traffic_up: '上傳 {{total}} · {{rate}}',
  home_traffic_down: '下載 {{total}} · {{rate}}',
};
