import type { EverydayKey } from '../en/everyday';

export const everyday: Record<EverydayKey, string> = {
  account_title: 'アカウント',
  account_email: 'メールアドレス',
  account_type: 'アカウントの種類',
  account_type_premium: 'プレミアム',
  account_change_password: 'パスワードを変更',
  account_current_password: '現在のパスワード',
  account_new_password: '新しいパスワード',
  account_password_changed: 'パスワードを変更しました',
  account_password_changed_body: 'このアカウントでサインインしている他の端末はサインアウトされました。',
  account_wrong_password: 'パスワードが正しくありません',
  account_rate_limited: '試行回数が多すぎます。しばらくしてからもう一度お試しください。',
  account_session_ended: 'セッションが終了しました。もう一度サインインしてください。',
  account_request_failed: 'リクエストを完了できませんでした。もう一度お試しください。',
  account_delete: 'アカウントを削除',
  account_delete_warning:
    'アカウントとその端末・セッションは完全に削除され、この端末に保存されたアカウントのデータも消去されます。確認のため、メールアドレスとパスワードを入力してください。',
  account_delete_type_email: 'メールアドレスを入力',
  account_delete_mismatch: 'アカウントのメールアドレスと一致しません',
  account_deleted: 'アカウントを削除しました',
  account_sign_out_confirm: 'この端末でこのアカウントからサインアウトしますか？',
  routes_test_all: 'すべてのルートをテスト',
  routes_testing: 'ルートをテスト中',
  routes_test_connected: 'ルートをテストするには、先に接続を切断してください。',
  routes_test_busy: '接続処理中です。完了してからルートをテストしてください。',
};
