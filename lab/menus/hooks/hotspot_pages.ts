// The stock hotspot pages a router writes with reset-html (shortened, with
// the variables and markers real pages carry).

const FOOTER = '<div class="notice">Powered by MikroTik RouterOS</div>';

/**
 * Maps each file name to its full text. The pages are template literals, where only a dollar sign
 * with a curly brace is filled in: the footer is inserted once, when the module loads, while
 * markers in round brackets such as $(if chap-id) or $(username) stay in the text as the hotspot's
 * own variables. Writing one of those with curly braces would turn it into a TypeScript
 * expression. Each text starts right after its opening backtick and ends with a line break, so no
 * file begins with an empty line. A backtick inside a page has to be escaped.
 */
export const STOCK_HOTSPOT_PAGES: Readonly<Record<string, string>> = {
  'login.html': `<html>
<head><title>mikrotik hotspot > login</title>
<meta http-equiv="pragma" content="no-cache"><meta http-equiv="expires" content="-1">
</head>
<body>
$(if chap-id)
<form name="sendin" action="$(link-login-only)" method="post">
<input type="hidden" name="username" /><input type="hidden" name="password" />
<input type="hidden" name="dst" value="$(link-orig)" /><input type="hidden" name="popup" value="true" />
</form>
<script type="text/javascript" src="/md5.js"></script>
$(endif)
<div class="main">
<p>Please log on to use the mikrotik hotspot service</p>
$(if trial == 'yes')Free trial available, <a href="$(link-login-only)?dst=$(link-orig-esc)&amp;username=T-$(mac-esc)">click here</a>.$(endif)
<form name="login" action="$(link-login-only)" method="post" $(if chap-id) onSubmit="return doLogin()" $(endif)>
<input type="hidden" name="dst" value="$(link-orig)" /><input type="hidden" name="popup" value="true" />
<label>login <input name="username" type="text" value="$(username)"/></label>
<label>password <input name="password" type="password"/></label>
<input type="submit" value="OK" />
</form>
$(if error)<p class="error">$(error)</p>$(endif)
${FOOTER}
</div>
</body>
</html>
`,
  'alogin.html': `<html><head><title>mikrotik hotspot > redirect</title>
<meta http-equiv="refresh" content="2; url=$(link-redirect)"></head>
<body><p>You are logged in</p><p>If nothing happens, click <a href="$(link-redirect)">here</a></p>${FOOTER}</body></html>
`,
  'logout.html': `<html><head><title>mikrotik hotspot > logout</title></head>
<body><p>you have just logged out</p><table><tr><td>user name</td><td>$(username)</td></tr>
<tr><td>IP address</td><td>$(ip)</td></tr><tr><td>MAC address</td><td>$(mac)</td></tr>
<tr><td>session time</td><td>$(uptime)</td></tr></table>
<form action="$(link-login)" name="login"><input type="submit" value="log in"></form>${FOOTER}</body></html>
`,
  'redirect.html': `$(if http-status == 302)Hotspot redirect$(endif)
<html><head><title>...</title><meta http-equiv="refresh" content="0; url=$(link-redirect)"></head>
<body></body></html>
`,
  'rlogin.html': `$(if http-status == 302)Hotspot login required$(endif)
$(if http-header == "Location")$(link-redirect)$(endif)
<html><head><title>...</title><meta http-equiv="refresh" content="0; url=$(link-redirect)"></head>
<body></body></html>
`,
  'status.html': `<html><head><title>mikrotik hotspot > status</title>
$(if refresh-timeout)<meta http-equiv="refresh" content="$(refresh-timeout-secs)">$(endif)</head>
<body><p>Welcome $(username)!</p><p>IP address: $(ip)</p><p>bytes up/down: $(bytes-in-nice) / $(bytes-out-nice)</p>
<form action="$(link-logout)" name="logout"><input type="submit" value="log off"></form>${FOOTER}</body></html>
`,
  'error.html': `<html><head><title>mikrotik hotspot > error</title></head>
<body><p>$(error)</p>${FOOTER}</body></html>
`,
  'errors.txt': `# This file contains error messages which are shown to user, when http/https
# login is used.
internal-error = internal error ($(error-orig))
config-error = configuration error ($(error-orig))
not-logged-in = not logged in ($(ip))
user-not-found = user $(username) not found
wrong-password = invalid password
radius-timeout = RADIUS server is not responding
`,
  'md5.js': `/* A JavaScript implementation of the RSA Data Security, Inc. MD5 Message Digest Algorithm */
function hexMD5(s) { return s; }
`,
  'radvert.html': `<html><head><title>mikrotik hotspot > advertisement</title>
<script type="text/javascript">function openOrig() { window.location = '$(link-orig)'; }</script></head>
<body><p>advertisement</p>${FOOTER}</body></html>
`,
};
