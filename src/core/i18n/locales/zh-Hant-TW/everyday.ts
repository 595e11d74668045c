/*
 * Traditional Chinese texts for the account screens and for testing routes. The Record type over
 * `EverydayKey` turns a missing or extra key into a compile error, so this table has to change
 * together with the key type. None of the texts carries a placeholder.
 */
import type { EverydayKey } from '../en/everyday';

export const everyday: Record<EverydayKey, string> = {
  account_title: '帳戶',
  account_email: '電子郵件',
  account_type: '帳戶類型',
  account_type_premium: '進階版',
  account_change_password: '變更密碼',
  account_current_password: '目前的密碼',
  account_new_password: '新密碼',
  account_password_changed: '密碼已變更',
  account_password_changed_body: '已登入此帳戶的其他裝置已登出。',
  account_wrong_password: '密碼不正確',
  account_rate_limited: '嘗試次數過多，請稍後再試。',
  account_session_ended: '工作階段已結束，請重新登入。',
  account_request_failed: '請求無法完成，請再試一次。',
  account_delete: '刪除帳戶',
  account_delete_warning:
    '您的帳戶及其裝置與工作階段將被永久刪除，本裝置為此帳戶保存的資料也會被清除。請輸入您的電子郵件與密碼以確認。',
  account_delete_type_email: '輸入您的電子郵件',
  account_delete_mismatch: '與帳戶的電子郵件不一致',
  account_deleted: '帳戶已刪除',
  account_sign_out_confirm: '要在此裝置上登出此帳戶嗎？',
  routes_test_all: '測試所有線路',
  routes_testing: '正在測試線路',
  routes_test_connected: '請先中斷連線再測試線路。',
  routes_test_busy: '正在建立連線，完成後再測試線路。',
};
