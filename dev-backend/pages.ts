/**
 * The three legal pages, plain HTML. The app restyles them for a phone, so the
 * markup keeps the classes it targets (`container`, `customfont`,
 * `list-title`, `panel`, `panel-heading`) and only a light style of its own.
 */

const UPDATED = '1 December 2026';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – Orvane VPN</title>
<style>
  body { font-family: Georgia, serif; max-width: 960px; margin: 0 auto; padding: 24px; color: #333; }
  .panel { border: 1px solid #ccc; margin-bottom: 12px; }
  .panel-heading { background: #eee; padding: 8px 12px; font-weight: bold; }
  .panel-body { padding: 8px 12px; }
  nav a { margin-right: 12px; }
</style>
</head>
<body>
<section class="container customfont">
${body}
<nav>
  <a href="/qa.html">FAQ</a>
  <a href="/privacy.html">Privacy Policy</a>
  <a href="/terms-of-service.html">Terms of Use</a>
</nav>
</section>
</body>
</html>
`;
}

type Faq = { q: string; a: string };

const FAQ_GROUPS: readonly { title: string; items: readonly Faq[] }[] = [
  {
    title: 'Getting connected',
    items: [
      {
        q: 'How do I connect?',
        a: 'Open the app and press the connect button on the home screen. Signed-in users get a routing plan from Orvane that names a primary server and a backup; the app tries the primary first and moves to the backup on its own if the primary does not answer.',
      },
      {
        q: 'Why does the app ask for VPN permission?',
        a: 'Android only lets an app carry your traffic through a tunnel after you allow it once. Orvane asks the first time you connect; you can withdraw the permission in the system settings at any time.',
      },
      {
        q: 'What does "smart routing" do?',
        a: 'It lets the app pick the route for you. With a routing plan it follows the plan; without one it tests the latency of your routes and connects the fastest.',
      },
    ],
  },
  {
    title: 'Accounts and routes',
    items: [
      {
        q: 'My new account shows no routes yet.',
        a: 'Dedicated routes are set up for each new account; this takes a short while after registration. The route list refreshes by itself until they are ready.',
      },
      {
        q: 'Why was I signed out?',
        a: 'An account can be online on one device at a time. When you sign in on another phone, the older session ends and that device returns to the signed-out state.',
      },
      {
        q: 'Can I use my own servers?',
        a: 'Yes. Add a vless:// link from the clipboard or a QR code, or add a subscription address, on the local configurations screen. See the <a href="/terms-of-service.html">Terms of Use</a> for what you may connect to.',
      },
    ],
  },
  {
    title: 'Privacy and support',
    items: [
      {
        q: 'Does Orvane log my browsing?',
        a: 'No. Orvane does not record the sites you visit or the content of your traffic. What we do keep is listed in the <a href="/privacy.html">Privacy Policy</a>.',
      },
      {
        q: 'How do I report a problem?',
        a: 'Use the feedback form in the app. Describe what happened, choose a type, and attach up to three screenshots if they help. We answer at the e-mail address you give.',
      },
    ],
  },
];

const faqBody = `<h1>Frequently asked questions</h1>
<p>Last updated ${UPDATED}.</p>
${FAQ_GROUPS.map(
  (group) => `<h2 class="list-title">${group.title}</h2>
${group.items
  .map(
    (item) => `<div class="panel">
  <div class="panel-heading">${item.q}</div>
  <div class="panel-body"><p>${item.a}</p></div>
</div>`,
  )
  .join('\n')}`,
).join('\n')}`;

const privacyBody = `<h1>Privacy Policy</h1>
<p>Last updated ${UPDATED}. This policy explains what Orvane VPN ("Orvane", "we") keeps about you when you use the Orvane VPN app and its service, and why.</p>
<h2>What we keep</h2>
<ul>
  <li><strong>Account:</strong> your e-mail address and a salted hash of your password. We never store the password itself.</li>
  <li><strong>Sessions:</strong> a digest of each sign-in token, the device identifier the app reports, and when the session began, so that an account is online on one device at a time.</li>
  <li><strong>Installation source:</strong> at registration, whether the app came from the store and the marketing source the store names, if any. We use it only in aggregate.</li>
  <li><strong>Feedback:</strong> the e-mail address, text, type and screenshots you send with a report, kept until the report is resolved.</li>
</ul>
<h2>What we do not keep</h2>
<p>We do not log the addresses you visit, the content of your traffic, DNS queries made through the tunnel, or the address your traffic leaves from.</p>
<h2>Advertising</h2>
<p>Guests (users who are not signed in) see advertisements. The app asks the ad network for non-personalised advertisements only. Signed-in users see none.</p>
<h2>Your choices</h2>
<p>You may ask us to delete your account and everything linked to it by writing to the support address shown in the app. Signing out removes your session and cached routes from the phone.</p>
<h2>Changes</h2>
<p>When this policy changes we update the date above. Questions are answered in the <a href="/qa.html">FAQ</a>; the rules of use are in the <a href="/terms-of-service.html">Terms of Use</a>.</p>`;

const termsBody = `<h1>Terms of Use</h1>
<p>Last updated ${UPDATED}. These terms apply to the Orvane VPN app and the service behind it. By using them you agree to these terms.</p>
<h2>1. The service</h2>
<p>Orvane provides encrypted routes between your phone and its servers. Route availability, speed and locations may change; we try to keep a backup route ready for every plan but do not promise uninterrupted service.</p>
<h2>2. Your account</h2>
<p>Keep your password to yourself. An account may be online on one device at a time; signing in elsewhere ends the older session. We may suspend devices or accounts that break these terms.</p>
<h2>3. Acceptable use</h2>
<p>Do not use the service to break the law, to attack or scan other networks, to send spam, or to share content you have no right to share. Configurations you add yourself (links and subscriptions) are your responsibility.</p>
<h2>4. Advertising</h2>
<p>The app shows advertisements to guests. Blocking or tampering with them is not a breach of these terms, but some features may be unavailable.</p>
<h2>5. Liability</h2>
<p>The service is provided as it is. To the extent the law allows, Orvane is not liable for indirect losses arising from its use or unavailability.</p>
<h2>6. Changes and contact</h2>
<p>We may change these terms; the date above shows the latest version. How we handle your data is described in the <a href="/privacy.html">Privacy Policy</a>, and common questions are answered in the <a href="/qa.html">FAQ</a>.</p>`;

export const LEGAL_PAGES: Readonly<Record<string, string>> = {
  '/qa.html': page('FAQ', faqBody),
  '/privacy.html': page('Privacy Policy', privacyBody),
  '/terms-of-service.html': page('Terms of Use', termsBody),
};
