// What a router's web service shows outside REST: the WebFig start page on
// `/` and `/webfig/`, and a plain 404 elsewhere — including `/rest/…` on
// routers too old to serve REST over plain HTTP, which must not look like a
// REST interface (no 401 JSON) nor like a hotspot portal.

export function isWebfigPath(path: string): boolean {
  return path === '/' || path === '/index.html' || path === '/webfig' || path.startsWith('/webfig/');
}

export function webfigPage(version: string, identity: string): string {
  const shown = version.split(' ')[0];
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<title>RouterOS router configuration page</title>
<link rel="stylesheet" href="/webfig/master-min.css">
</head>
<body>
<div class="box">
<h1>RouterOS v${escapeHtml(shown)}</h1>
<p>${escapeHtml(identity)}</p>
<p>You have connected to a router. Administrative access only. If this device is not in your possession, please contact your local network administrator.</p>
<form name="webfig" action="/webfig/" method="get">
<p>WebFig Login:</p>
<p><label>Login: <input name="user" type="text" value="admin"></label></p>
<p><label>Password: <input name="password" type="password"></label></p>
<p><input type="submit" value="Login"></p>
</form>
<ul>
<li><a href="/webfig/">Webfig</a></li>
<li><a href="/winbox/winbox.exe">Winbox</a></li>
<li><a href="/graphs/">Graphs</a></li>
<li><a href="/help/license.html">License</a></li>
</ul>
</div>
</body>
</html>
`;
}

export const NOT_FOUND_PAGE = `<!DOCTYPE html>
<html>
<head><title>Error 404: Not Found</title></head>
<body><h1>Error 404: Not Found</h1><p>The requested document was not found on this server.</p></body>
</html>
`;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
