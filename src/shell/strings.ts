/**
 * Interim texts for the shell until the catalogue is wired in; the keys are
 * the catalogue's, so switching over is a one-line change.
 */
const EN: Record<string, string> = {
  menuHome: 'Home',
  menuFAQ: 'FAQ',
  menuFeedback: 'Feedback',
  term_service: 'Terms of Use',
  privacy: 'Privacy Policy',
  tab_settings: 'Settings',
};

export function shellText(key: string): string {
  return EN[key] ?? key;
}
