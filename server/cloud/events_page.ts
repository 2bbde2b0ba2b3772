// A small live page for people: what the app has reported and how the tunnel
// service's attempts went, newest first, with a summary per server.
// Its script and style are separate files so the app's CSP applies unchanged.

export const EVENTS_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvex VPN · local cloud reports</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/__cloud/events.css">
<script src="/__cloud/events.js" defer></script>
</head>
<body>
<header>
  <h1>Local cloud reports</h1>
  <p class="status" id="status">Loading…</p>
</header>
<main>
  <section>
    <h2>Servers <span class="count" id="server-count"></span></h2>
    <table>
      <thead><tr><th>Server</th><th>Attempts</th><th>Connected</th><th>Median time to connected</th></tr></thead>
      <tbody id="servers"></tbody>
    </table>
  </section>
  <section>
    <h2>Tunnel attempts <span class="count" id="attempt-count"></span></h2>
    <table>
      <thead><tr><th>Time</th><th>Server file</th><th>Location</th><th>Outcome</th><th>Reason</th><th>Time to connected</th><th>Changed directives</th><th>Reconnects</th><th>Firewall block</th><th>Ended</th></tr></thead>
      <tbody id="attempts"></tbody>
    </table>
  </section>
  <section>
    <h2>Analytics events <span class="count" id="event-count"></span></h2>
    <table>
      <thead><tr><th>Time</th><th>Event</th><th>Parameters</th></tr></thead>
      <tbody id="events"></tbody>
    </table>
  </section>
  <section>
    <h2>Crash reports <span class="count" id="crash-count"></span></h2>
    <div id="crashes"></div>
  </section>
</main>
</body>
</html>
`;

/**
 * The class names here are shared with EVENTS_HTML and EVENTS_JS, so renaming one means changing
 * it in both places. Some are built at run time: renderAttempts joins 'outcome-' and the attempt's
 * outcome, so 'connected' gets td.outcome-connected and turns green, while an outcome with no rule
 * here keeps the plain cell style. A crash is amber by default, and .crash.fatal overrides the
 * border and the flag through its higher specificity, not its position. The pre-wrap on .crash pre
 * keeps a stack's line breaks yet lets long lines wrap. The text is a template literal, so a
 * backtick or a dollar sign before a brace would need escaping.
 */
export const EVENTS_CSS = `body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f6f7f9; color: #1c1f24; }
header { background: #1c2a48; color: #fff; padding: 12px 20px; }
h1 { font-size: 18px; margin: 0; }
h2 { font-size: 16px; margin: 20px 0 8px; }
main { padding: 0 20px 20px; }
.status { margin: 4px 0 0; opacity: .8; font-size: 12px; }
.count { font-weight: normal; color: #666; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e5e8; vertical-align: top; }
th { background: #eceef1; font-weight: 600; }
td.time { white-space: nowrap; color: #555; font-variant-numeric: tabular-nums; }
td.name { font-family: ui-monospace, monospace; }
.param { display: inline-block; margin: 0 8px 2px 0; font-family: ui-monospace, monospace; }
.param b { font-weight: 600; }
.crash { background: #fff; border-left: 4px solid #9a5b00; padding: 8px 12px; margin-bottom: 8px; }
.crash.fatal { border-color: #c62828; }
.crash .head { font-weight: 600; }
.crash .flag { font-size: 12px; padding: 1px 6px; border-radius: 3px; background: #9a5b00; color: #fff; margin-right: 6px; }
.crash.fatal .flag { background: #c62828; }
.crash .time { font-size: 12px; color: #666; }
.crash pre { white-space: pre-wrap; margin: 6px 0 0; font-size: 12px; color: #333; }
.empty { color: #5f6368; font-style: italic; }
td.outcome-connected { color: #2e7d32; font-weight: 600; }
td.outcome-error, td.outcome-denied { color: #c62828; font-weight: 600; }
td.num { font-variant-numeric: tabular-nums; }
`;

// Renders with textContent only: reports are untrusted text.
export const EVENTS_JS = `'use strict';
(function () {
  var POLL_MS = 1500;
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function time(iso) {
    var d = new Date(iso);
    return isNaN(d.getTime()) ? String(iso) : d.toLocaleTimeString([], { hour12: false }) + '.' + String(d.getMilliseconds()).padStart(3, '0');
  }
  function renderEvents(list) {
    var body = document.getElementById('events');
    body.replaceChildren();
    document.getElementById('event-count').textContent = '(' + list.length + ')';
    if (list.length === 0) {
      var tr = el('tr');
      var td = el('td', 'empty', 'No events yet.');
      td.colSpan = 3;
      tr.append(td);
      body.append(tr);
      return;
    }
    list.slice().reverse().forEach(function (ev) {
      var tr = el('tr');
      tr.append(el('td', 'time', time(ev.time)), el('td', 'name', ev.name));
      var params = el('td');
      Object.keys(ev.params || {}).forEach(function (k) {
        var p = el('span', 'param');
        p.append(el('b', '', k), document.createTextNode(' = ' + ev.params[k]));
        params.append(p);
      });
      tr.append(params);
      body.append(tr);
    });
  }
  function renderCrashes(list) {
    var box = document.getElementById('crashes');
    box.replaceChildren();
    document.getElementById('crash-count').textContent = '(' + list.length + ')';
    if (list.length === 0) {
      box.append(el('p', 'empty', 'No crash reports yet.'));
      return;
    }
    list.slice().reverse().forEach(function (c) {
      var d = el('div', c.fatal ? 'crash fatal' : 'crash');
      var head = el('div', 'head');
      head.append(el('span', 'flag', c.fatal ? 'fatal' : 'non-fatal'), document.createTextNode(c.message));
      d.append(head, el('div', 'time', time(c.time)), el('pre', '', c.stack));
      if (c.details !== undefined) d.append(el('pre', '', JSON.stringify(c.details, null, 2)));
      box.append(d);
    });
  }
  function emptyRow(body, cols, text) {
    var tr = el('tr');
    var td = el('td', 'empty', text);
    td.colSpan = cols;
    tr.append(td);
    body.append(tr);
  }
  function ms(v) {
    return typeof v === 'number' ? Math.round(v) + ' ms' : '';
  }
  function renderServers(list) {
    var body = document.getElementById('servers');
    body.replaceChildren();
    document.getElementById('server-count').textContent = '(' + list.length + ')';
    if (list.length === 0) return emptyRow(body, 4, 'No attempts yet.');
    list.forEach(function (s) {
      var tr = el('tr');
      tr.append(
        el('td', 'name', s.server),
        el('td', 'num', String(s.attempts)),
        el('td', 'num', String(s.connected)),
        el('td', 'num', ms(s.medianMsToConnected))
      );
      body.append(tr);
    });
  }
  function renderAttempts(list) {
    var body = document.getElementById('attempts');
    body.replaceChildren();
    document.getElementById('attempt-count').textContent = '(' + list.length + ')';
    if (list.length === 0) return emptyRow(body, 10, 'No attempts yet.');
    list.slice().reverse().forEach(function (a) {
      var tr = el('tr');
      var reason = a.reason ? a.reason.code + (a.reason.directive ? ' (' + a.reason.directive + ')' : '') : '';
      if (a.routesLeft) reason += (reason ? '; ' : '') + a.routesLeft + ' routes left in the table';
      tr.append(
        el('td', 'time', time(a.startedAt)),
        el('td', 'name', a.serverFile || ''),
        el('td', '', a.serverName),
        el('td', 'outcome-' + a.outcome, a.outcome),
        el('td', 'name', reason),
        el('td', 'num', ms(a.msToConnected)),
        el('td', 'name', (a.changes || []).join(', ')),
        reconnectsCell(a.reconnects || []),
        blockCell(a.blockEvents || []),
        el('td', '', ended(a.end))
      );
      body.append(tr);
    });
  }
  function words(code) {
    return String(code).split('_').join(' ');
  }
  // One line per reconnect: when, why, and how long until the tunnel was up again.
  function reconnectsCell(list) {
    var td = el('td', 'reconnects');
    list.forEach(function (r) {
      var back = typeof r.msToConnected === 'number' ? 'back in ' + ms(r.msToConnected) : 'not back';
      td.append(el('div', '', time(r.at) + ' ' + words(r.reason) + ', ' + back));
    });
    return td;
  }
  // One line per time the watch saw the block lost, put back, or not put back.
  function blockCell(list) {
    var td = el('td', 'reconnects');
    list.forEach(function (e) {
      td.append(el('div', '', time(e.at) + ' ' + e.kind + (e.detail ? ': ' + e.detail : '')));
    });
    return td;
  }
  function ended(end) {
    if (!end) return '';
    var how = end.how + (end.reason ? ' (' + end.reason.code + ')' : '');
    var held = typeof end.blockHeldMs === 'number' ? ', block held ' + (end.blockHeldMs / 1000).toFixed(1) + ' s' : '';
    return time(end.at) + ' ' + how + held;
  }
  function getJson(path) {
    return fetch(path, { cache: 'no-store' }).then(function (r) {
      if (!r.ok) throw new Error(path + ': HTTP ' + r.status);
      return r.json();
    });
  }
  function poll() {
    Promise.all([getJson('/__cloud/analytics'), getJson('/__cloud/crashes'), getJson('/__cloud/attempts')])
      .then(function (r) {
        renderEvents(r[0]);
        renderCrashes(r[1]);
        renderServers(r[2].summary);
        renderAttempts(r[2].attempts);
        document.getElementById('status').textContent = 'Updated ' + new Date().toLocaleTimeString();
      })
      .catch(function (e) {
        document.getElementById('status').textContent = 'Cannot reach the local cloud: ' + e.message;
      })
      .finally(function () { setTimeout(poll, POLL_MS); });
  }
  poll();
})();
`;
