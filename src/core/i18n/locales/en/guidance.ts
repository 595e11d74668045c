/**
 * Explanations under settings, the reasons an input or an import is refused,
 * and the texts of the in-app dialogs.
 */
export const guidance = {
  nodes_provisioning: 'Your dedicated routes are being set up. This list refreshes by itself; please wait.',
  import_alert_title: 'Error',
  import_alert_message: 'The configuration could not be imported.',
  import_problem_engine: 'The link could not be read as a configuration.',
  import_problem_transport: 'This app cannot carry the {{transport}} transport of this link.',
  import_problem_clipboard: 'The clipboard could not be read.',
  import_problem_empty: 'The clipboard holds no link.',
  import_summary: '{{added}} added, {{replaced}} replaced, {{skipped}} skipped, {{failed}} could not be read',
  import_duplicate_title: 'Already in your list',
  import_duplicate_message: '"{{name}}" is already in your list. Replace the one you have, or skip this link?',
  import_duplicate_skip: 'Skip',
  import_duplicate_replace: 'Replace',
  config_not_tested: 'Not tested',
  settings_sniffing_help:
    'Reads the site name from each connection, so rules written for sites work even when an app connects by number.',
  settings_route_only_help:
    'Uses the site name found by sniffing only to choose a rule; the connection still goes where the app sent it.',
  settings_mux_help:
    'Sends several connections inside one link to the server, so new ones open faster. If the server does not support it, the first connections fail and the rest go one per link.',
  settings_dns_help: 'The servers that look up site names while you are connected.',
  settings_routing_help: 'Applies your rules: some traffic through the tunnel, some direct, some blocked.',
  settings_rules_help: 'Which sites and addresses each rule sends where.',
  rule_field_domain: 'Domain',
  rule_field_ip: 'IP',
  rule_field_port: 'Port',
  rule_field_protocol: 'Protocol',
  field_refusal: '{{field}}: {{reason}}',
  rule_invalid_ip: '"{{entry}}" is not an IP address or a block such as 10.0.0.0/8.',
  rule_invalid_cidr: '"{{entry}}": the number after "/" must be 0–32 for IPv4 or 0–128 for IPv6.',
  rule_invalid_port: '"{{entry}}" is not a port: use a number from 1 to 65535.',
  rule_invalid_port_range: '"{{entry}}": a range goes from the smaller port to the larger, both from 1 to 65535.',
  rule_invalid_domain:
    '"{{entry}}" is not a domain: use a name such as example.com, or full:, domain:, keyword: or regexp: before it.',
  rule_invalid_regexp: '"{{entry}}" is not a pattern that can be read.',
  rule_invalid_list: '"{{entry}}": a list is written as geosite:name or geoip:name, such as geosite:cn.',
  dns_refused_duplicate: '"{{entry}}" is listed twice.',
  subscription_not_found: 'Nothing was found at this subscription address (the server answered {{status}}).',
  subscription_refused: 'The subscription server refused the request (it answered {{status}}).',
  subscription_unreachable: 'The subscription server could not be reached. Check the address and your connection.',
  subscription_not_subscription: 'The address answered, but with no vless:// links: it is not a subscription.',
  subscription_too_large: 'The subscription document is too large.',
  subscription_skipped_lines: '{{count}} lines were skipped: not vless:// links, or links that could not be read',
  dialog_ok: 'OK',
};
