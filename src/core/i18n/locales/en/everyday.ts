/** Texts of the account screen and the other everyday features: session facts, route tests, subscription upkeep, backups. */
export const everyday = {
  account_title: 'Account',
  account_email: 'E-mail',
  account_type: 'Account type',
  account_type_premium: 'Premium',
  account_change_password: 'Change password',
  account_current_password: 'Current password',
  account_new_password: 'New password',
  account_password_changed: 'Password changed',
  account_password_changed_body: 'Other devices signed in to this account have been signed out.',
  account_wrong_password: 'The password is not correct',
  account_rate_limited: 'Too many attempts. Please try again later.',
  account_session_ended: 'Your session has ended. Please sign in again.',
  account_request_failed: 'The request could not be completed. Please try again.',
  account_delete: 'Delete account',
  account_delete_warning:
    'Your account, its devices and sessions are removed for good, and this device forgets what it kept for the account. Type your e-mail address and your password to confirm.',
  account_delete_type_email: 'Type your e-mail address',
  account_delete_mismatch: 'This is not the e-mail address of the account',
  account_deleted: 'Your account has been deleted',
  account_sign_out_confirm: 'Sign out of this account on this device?',
  routes_test_all: 'Test all routes',
  routes_testing: 'Testing the routes',
  routes_test_connected: 'Disconnect first to test the routes.',
  routes_test_busy: 'A connection is being made. Test the routes once it is done.',
  session_connected_for: 'Connected for {{duration}}',
  session_summary_title: 'Disconnected',
  session_summary_body: 'Connected for {{duration}} · Up {{up}} · Down {{down}}',
};

export type EverydayKey = keyof typeof everyday;
