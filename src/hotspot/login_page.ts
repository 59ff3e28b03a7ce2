// The hotspot's own login page: one field, the ticket code. The code
// travels as the hotspot user name with an empty password (the profile
// needs "http-pap" for that). The router expands the `$(…)` variables when
// it serves the page. The page is recognised by its exact text, and by the
// marker on its second line.

export const LOGIN_MARKER = '<!-- kovana-toolkit -->';

/** What the RouterOS standard pages say at their foot. */
const MIKROTIK_FOOTER = 'Powered by MikroTik RouterOS';

const LINES: readonly string[] = [
  '<!DOCTYPE html>',
  LOGIN_MARKER,
  '<html lang="fr">',
  '<head>',
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width,initial-scale=1">',
  '<meta http-equiv="pragma" content="no-cache">',
  '<meta http-equiv="expires" content="-1">',
  '<title>Connexion internet</title>',
  '<style>',
  '*{box-sizing:border-box}',
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px;background:#F2F3F8;color:#0E1017;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}',
  '.carte{width:100%;max-width:380px;background:#FFFFFF;border-radius:16px;padding:24px;box-shadow:0 4px 16px rgba(14,16,23,0.08)}',
  'h1{margin:0 0 8px;font-size:24px}',
  'p{margin:0 0 16px;color:#636A82}',
  'label{display:block;margin:0 0 8px;font-weight:bold}',
  'input[type=text]{width:100%;padding:12px;font-size:22px;letter-spacing:2px;border:2px solid #E1E4EF;border-radius:10px;outline:none}',
  'input[type=text]:focus{border-color:#FF4A17}',
  'button{width:100%;margin-top:16px;padding:14px;border:0;border-radius:10px;background:#FF4A17;color:#FFFFFF;font-size:18px;font-weight:bold}',
  '.erreur{padding:12px;border-radius:10px;background:#FCEAEB;color:#D01F2B}',
  '</style>',
  '</head>',
  '<body>',
  '<div class="carte">',
  '<h1>Connexion internet</h1>',
  '<p>Entrez le code inscrit sur votre ticket.</p>',
  '$(if error)',
  '<p class="erreur">Ce code ne fonctionne pas. Vérifiez-le : il est peut-être déjà épuisé.</p>',
  '$(endif)',
  '<form name="login" action="$(link-login-only)" method="post" onsubmit="var c=document.getElementById(\'code\');c.value=c.value.replace(/\\s+/g,\'\');return true;">',
  '<input type="hidden" name="dst" value="$(link-orig)">',
  '<input type="hidden" name="popup" value="true">',
  '<input type="hidden" name="password" value="">',
  '<label for="code">Code du ticket</label>',
  '<input type="text" id="code" name="username" value="$(username)" required autofocus autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">',
  '<button type="submit">Se connecter</button>',
  '</form>',
  '</div>',
  '</body>',
  '</html>',
];

/** The page as it is written to the router: UTF-8, every line ended by a line feed. */
export const LOGIN_PAGE: string = LINES.map((line) => `${line}\n`).join('');

/** The page is this system's own (any version of it). */
export function isOurPage(text: string): boolean {
  return text.includes(LOGIN_MARKER);
}

/** The page is one of RouterOS's standard pages. */
export function isMikrotikPage(text: string): boolean {
  return text.includes(MIKROTIK_FOOTER);
}

/** The page's size on the router, which counts bytes. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
