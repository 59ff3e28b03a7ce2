// The hotspot portal a client that is not logged in meets on port 80,
// whatever host it asked for: the login page on /login, and everywhere else
// a page that sends the browser there. Links are expanded with the
// hotspot's own address, as the router does.

import type { IncomingMessage } from 'node:http';

import type { WebHotspot } from './host';
import type { PageVariables } from './template';
import { expandPage } from './template';

// The stock login page of a hotspot server, in the shape `reset-html` writes.
const STOCK_LOGIN = `<html>
<head>
<title>mikrotik hotspot &gt; login</title>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<meta http-equiv="pragma" content="no-cache">
<meta http-equiv="expires" content="-1">
</head>
<body>
$(if chap-id)
<form name="sendin" action="$(link-login-only)" method="post">
<input type="hidden" name="username">
<input type="hidden" name="password">
<input type="hidden" name="dst" value="$(link-orig)">
<input type="hidden" name="popup" value="true">
</form>
$(endif)
<table width="100%" style="margin-top: 10%;">
<tr><td align="center" valign="middle">
<p>Please log on to use the mikrotik hotspot service$(if trial == 'yes'),<br>free trial available, <a href="$(link-login-only)?dst=$(link-orig-esc)&amp;username=T-$(mac-esc)">click here</a>$(endif).</p>
<form name="login" action="$(link-login-only)" method="post">
<input type="hidden" name="dst" value="$(link-orig)">
<input type="hidden" name="popup" value="true">
<table>
<tr><td>login</td><td><input name="username" type="text" value="$(username)"></td></tr>
<tr><td>password</td><td><input name="password" type="password"></td></tr>
<tr><td>&nbsp;</td><td><input type="submit" value="OK"></td></tr>
</table>
</form>
$(if error)<p><font color="#FF8080">$(error)</font></p>$(endif)
<p>Powered by MikroTik RouterOS</p>
</td></tr>
</table>
</body>
</html>
`;

// What the hotspot answers for any other address: a page that moves the
// browser to the login page, remembering where it was going.
const REDIRECT = `<html>
<head>
<title>mikrotik hotspot &gt; redirect</title>
<meta http-equiv="refresh" content="0; url=$(link-login)">
<meta http-equiv="pragma" content="no-cache">
<meta http-equiv="expires" content="-1">
</head>
<body>
<p>Redirecting to the hotspot login page: <a href="$(link-login)">$(link-login)</a></p>
</body>
</html>
`;

export interface PortalRequest {
  /** Where the browser was going: `http://example.com/news?x=1`. */
  original: string;
  /** The path asked for, without the query. */
  path: string;
  clientAddress: string;
}

export function portalRequest(req: IncomingMessage, clientAddress: string, localAddress: string): PortalRequest {
  const host = req.headers.host ?? localAddress;
  const url = req.url ?? '/';
  return { original: `http://${host}${url}`, path: url.split('?')[0], clientAddress };
}

/** The page the hotspot serves for this request, `$(…)` already expanded. */
export function portalPage(hotspot: WebHotspot, request: PortalRequest, identity: string): string {
  const page = request.path === '/login' ? (hotspot.loginPage ?? STOCK_LOGIN) : REDIRECT;
  return expandPage(page, portalVariables(hotspot, request, identity));
}

// What a router serves after a login when its directory has no alogin.html.
const LOGGED_IN = `<html>
<head>
<title>mikrotik hotspot &gt; redirect</title>
<meta http-equiv="refresh" content="2; url=$(link-redirect)">
</head>
<body><p>You are logged in</p></body>
</html>
`;

/**
 * The answer to the login form's POST (fields as the browser sent them):
 * after a good code the directory's alogin.html, which sends the browser
 * where it was going; after a wrong one the login page again, with
 * `$(error)` set and the code kept.
 */
export function portalLogin(
  hotspot: WebHotspot,
  request: PortalRequest,
  identity: string,
  form: URLSearchParams,
): string {
  const username = form.get('username') ?? '';
  const password = form.get('password') ?? '';
  const dst = form.get('dst') ?? '';
  const outcome = hotspot.login?.(username, password) ?? { ok: false as const, error: 'internal error (no login)' };
  const variables: Record<string, string> = { ...portalVariables(hotspot, { ...request, original: dst || request.original }, identity), username };
  if (outcome.ok) {
    const redirect = dst !== '' ? dst : variables['link-status'];
    return expandPage(hotspot.page?.('alogin.html') ?? LOGGED_IN, { ...variables, 'link-redirect': redirect, 'logged-in': 'yes' });
  }
  return expandPage(hotspot.loginPage ?? STOCK_LOGIN, { ...variables, error: outcome.error });
}

function portalVariables(hotspot: WebHotspot, request: PortalRequest, identity: string): PageVariables {
  const name = hotspot.dnsName !== undefined && hotspot.dnsName !== '' ? hotspot.dnsName : hotspot.address;
  const base = `http://${name}`;
  const dst = encodeURIComponent(request.original);
  return {
    'link-login': `${base}/login?dst=${dst}`,
    'link-login-only': `${base}/login`,
    'link-logout': `${base}/logout`,
    'link-status': `${base}/status`,
    'link-orig': request.original,
    'link-orig-esc': dst,
    'link-redirect': `${base}/login?dst=${dst}`,
    'server-address': `${hotspot.address}:80`,
    'server-name': hotspot.serverName,
    'hostname': name,
    identity,
    ip: request.clientAddress,
    mac: hotspot.mac ?? '',
    'mac-esc': encodeURIComponent(hotspot.mac ?? ''),
    username: '',
    error: '',
    'chap-id': '',
    'chap-challenge': '',
    trial: 'no',
    'login-by': '',
  };
}

/**
 * What port 80 of the router shows a client that has logged in: the
 * hotspot's status page, never the router's web interface.
 */
export function hotspotStatusPage(identity: string, clientAddress: string): string {
  return `<html>
<head>
<title>mikrotik hotspot &gt; status</title>
<meta http-equiv="pragma" content="no-cache">
</head>
<body>
<p>Welcome to ${identity} hotspot</p>
<p>IP address: ${clientAddress}</p>
<p>You are logged in</p>
</body>
</html>
`;
}
