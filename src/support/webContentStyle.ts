/**
 * The style sheet that fits the legal pages to a phone and to the app's look,
 * and the script that adds it to a loaded page. Every rule is `!important`
 * so it wins over the page's own sheet whatever their order or specificity.
 */
import { AppColors, colorScheme } from '../core/theme';

export const WEB_CONTENT_STYLE_ID = 'orvane-phone-style';

const SANS = "-apple-system, 'Roboto', 'Segoe UI', 'Noto Sans', 'Helvetica Neue', Arial, sans-serif";

export const WEB_CONTENT_CSS = `
html, body {
  color-scheme: ${colorScheme} !important;
  background: ${AppColors.surface} !important;
  -webkit-text-size-adjust: 100% !important;
  text-size-adjust: 100% !important;
}
body {
  box-sizing: border-box !important;
  width: auto !important;
  min-width: 0 !important;
  max-width: none !important;
  margin: 0 !important;
  padding: 16px 18px 28px !important;
  color: ${AppColors.textSecondary} !important;
  font-family: ${SANS} !important;
  font-size: 15px !important;
  line-height: 1.6 !important;
  overflow-wrap: anywhere !important;
  word-break: break-word !important;
}
body * {
  max-width: 100% !important;
  min-width: 0 !important;
  box-sizing: border-box !important;
}
section, .container, .customfont {
  width: auto !important;
  margin: 0 !important;
  padding: 0 !important;
}
h1, h2, h3, h4, h5, h6, .list-title {
  color: ${AppColors.text} !important;
  font-family: ${SANS} !important;
  font-weight: 800 !important;
  line-height: 1.3 !important;
}
h1 { font-size: 24px !important; margin: 8px 0 12px !important; }
h2, .list-title { font-size: 19px !important; margin: 22px 0 10px !important; }
h3 { font-size: 16px !important; margin: 16px 0 8px !important; }
.list-title { display: block !important; }
a, a:visited { color: ${AppColors.primary} !important; text-decoration: underline !important; text-underline-offset: 2px !important; }
.panel {
  background: ${AppColors.surface} !important;
  border: 1px solid ${AppColors.border} !important;
  border-radius: 12px !important;
  margin: 0 0 12px !important;
  overflow: hidden !important;
}
.panel-heading {
  background: ${AppColors.background} !important;
  color: ${AppColors.text} !important;
  font-weight: 700 !important;
  padding: 10px 14px !important;
}
.panel-body { padding: 10px 14px !important; }
.panel-body > :first-child { margin-top: 0 !important; }
.panel-body > :last-child { margin-bottom: 0 !important; }
img, video, iframe, embed, object {
  max-width: 100% !important;
  height: auto !important;
}
`;

/** A script for a web view: adds the sheet to the page's head once, and evaluates to true. */
export function restyleScript(css: string = WEB_CONTENT_CSS): string {
  return `(function () {
  try {
    var id = ${JSON.stringify(WEB_CONTENT_STYLE_ID)};
    if (!document.getElementById(id)) {
      var style = document.createElement('style');
      style.id = id;
      style.appendChild(document.createTextNode(${JSON.stringify(css)}));
      (document.head || document.documentElement).appendChild(style);
    }
  } catch (e) {}
  return true;
})();
true;`;
}

export type WebContentPage = 'faq' | 'privacy' | 'terms';

export const WEB_CONTENT_PATHS: Record<WebContentPage, string> = {
  faq: '/qa.html',
  privacy: '/privacy.html',
  terms: '/terms-of-service.html',
};

/** The page's address: the legal host's origin followed by the path. */
export function webContentUri(legalHost: string, page: WebContentPage): string {
  return legalHost.replace(/\/+$/, '') + WEB_CONTENT_PATHS[page];
}
