import type { EverydayKey } from '../en/everyday';

export const everyday: Record<EverydayKey, string> = {
  account_title: '账户',
  account_email: '邮箱',
  account_type: '账户类型',
  account_type_premium: '高级版',
  account_change_password: '修改密码',
  account_current_password: '当前密码',
  account_new_password: '新密码',
  account_password_changed: '密码已修改',
  account_password_changed_body: '已登录此账户的其他设备已退出登录。',
  account_wrong_password: '密码不正确',
  account_rate_limited: '尝试次数过多，请稍后再试。',
  account_session_ended: '会话已结束，请重新登录。',
  account_request_failed: '请求未能完成，请重试。',
  account_delete: '删除账户',
  account_delete_warning: '您的账户及其设备和会话将被永久删除，本设备为该账户保存的数据也会被清除。请输入您的邮箱和密码以确认。',
  account_delete_type_email: '输入您的邮箱',
  account_delete_mismatch: '与账户邮箱不一致',
  account_deleted: '账户已删除',
  account_sign_out_confirm: '要在本设备上退出此账户吗？',
};
