/** The traffic figures on the home dashboard while connected. */
export const traffic = {
  home_traffic_label: 'Traffic through the VPN',
  home_traffic_up: 'Up {{total}} · {{rate}}',
  home_traffic_down: 'Down {{total}} · {{rate}}',
};

export type TrafficKey = keyof typeof traffic;
