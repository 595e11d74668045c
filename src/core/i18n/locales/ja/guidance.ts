import type { guidance as en } from '../en/guidance';

/** 設定の説明、入力や読み込みを受け付けない理由、アプリ内ダイアログの文言。 */
export const guidance: Record<keyof typeof en, string> = {
  nodes_provisioning: '専用ルートを準備しています。一覧は自動で更新されます。しばらくお待ちください。',
  import_alert_title: 'エラー',
  import_alert_message: '構成をインポートできませんでした。',
  import_problem_engine: 'このリンクは構成として読み取れません。',
  import_problem_transport: 'このリンクの {{transport}} トランスポートには対応していません。',
  import_problem_clipboard: 'クリップボードを読み取れませんでした。',
  import_problem_empty: 'クリップボードにリンクがありません。',
  import_summary: '追加 {{added}} 件、置き換え {{replaced}} 件、スキップ {{skipped}} 件、読み取れず {{failed}} 件',
  import_duplicate_title: 'すでに一覧にあります',
  import_duplicate_message:
    '「{{name}}」はすでに一覧にあります。今ある構成を置き換えますか、それともこのリンクをスキップしますか？',
  import_duplicates_message:
    'このうち {{count}} 件はすでに一覧にあります。今ある構成を置き換えますか、それともスキップしますか？',
  import_duplicate_skip: 'スキップ',
  import_duplicate_replace: '置き換える',
  config_not_tested: '未テスト',
  settings_sniffing_help: '接続ごとにサイト名を読み取り、アプリが IP アドレスで接続してもサイト向けのルールが効くようにします。',
  settings_route_only_help: '読み取ったサイト名はルールを選ぶためだけに使い、接続先はアプリが指定したままにします。',
  settings_mux_help:
    'サーバーへの 1 本の接続で複数の通信を運ぶため、新しい通信がすばやく始まります。サーバーが対応していない場合、最初の通信は失敗し、以降は 1 本ずつ接続します。',
  settings_dns_help: '接続中にサイト名を調べるサーバーです。',
  settings_routing_help: 'ルールに従い、通信をトンネル経由・直接・ブロックに振り分けます。',
  settings_rules_help: '各ルールがどのサイトやアドレスをどこへ送るかを決めます。',
  rule_field_domain: 'ドメイン',
  rule_field_ip: 'IP',
  rule_field_port: 'ポート',
  rule_field_protocol: 'プロトコル',
  field_refusal: '{{field}}：{{reason}}',
  rule_invalid_ip: '「{{entry}}」は IP アドレスでも 10.0.0.0/8 のような範囲でもありません。',
  rule_invalid_cidr: '「{{entry}}」：「/」の後の数は IPv4 で 0〜32、IPv6 で 0〜128 です。',
  rule_invalid_port: '「{{entry}}」はポートではありません。1〜65535 の数を入力してください。',
  rule_invalid_port_range: '「{{entry}}」：範囲は小さいポートから大きいポートへ、どちらも 1〜65535 で指定します。',
  rule_invalid_domain:
    '「{{entry}}」はドメインではありません。example.com のような名前か、前に full:、domain:、keyword:、regexp: を付けてください。',
  rule_invalid_regexp: '「{{entry}}」はパターンとして読み取れません。',
  rule_invalid_list: '「{{entry}}」：リストは geosite:cn のように geosite:名前 または geoip:名前 と書きます。',
  dns_refused_duplicate: '「{{entry}}」が 2 回入力されています。',
  subscription_not_found: 'このサブスクリプションのアドレスには何もありません（サーバーの応答：{{status}}）。',
  subscription_refused: 'サブスクリプションのサーバーに断られました（応答：{{status}}）。',
  subscription_unreachable: 'サブスクリプションのサーバーに接続できません。アドレスと通信状態を確認してください。',
  subscription_not_subscription: 'アドレスは応答しましたが vless:// リンクがありません。サブスクリプションではありません。',
  subscription_too_large: 'サブスクリプションの内容が大きすぎます。',
  subscription_skipped_lines: '{{count}} 行をスキップしました（vless:// リンクではないか、読み取れないリンク）',
  dialog_ok: 'OK',
};
