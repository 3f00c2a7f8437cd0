/*
 * Answers the dashboard path with one self-contained HTML page, markup, styles and script in a
 * single response, so no further asset route is needed. The route part runs on the server: it
 * matches the path, makes a nonce and inlines the key and the API path. The rest runs in the
 * browser, where the script holds the open device, its playlists and its time stamp in three
 * variables. The device must be set before a request goes out, because the identity headers are
 * built from it. After a change the script reads the row again and draws the table from that
 * answer, not from what it sent.
 */
import { randomBytes } from 'node:crypto';
import type { Route } from '../route.ts';

/**
 * A small control panel for trying pairing locally: it opens the assignment of one device (by its
 * id and key, sent as the same identity headers the player sends), adds or removes M3U and Xtream
 * sources, empties or deletes the assignment, and shows the row's `updated_at`. It speaks to the
 * REST API of the same origin with the anonymous key, like any dashboard of the real backend would
 * with the device's identity.
 *
 * Only a registered device is served: before it opens a device, and before every change, the page
 * asks `devices` for a row with that id and key, and refuses with one message when there is none
 * (the backend's row-level security would otherwise let it create an assignment for an id no
 * device has, or answer a wrong key with a raw policy error).
 */
export const DEVICE_REFUSED = 'device not found or key does not match';
/**
 * The returned handler follows the route contract: false means the request is not for this route
 * and nothing was written, true means the response has been ended here. Every branch that writes a
 * head also ends the response before it returns true. Without options it serves /dashboard and
 * calls /rest/v1; a caller that mounts the REST API elsewhere has to pass the matching `restPath`.
 */
export function dashboardRoute(options: { anonKey: string; restPath?: string; path?: string }): Route {
  const path = options.path ?? '/dashboard';
  // Built once per route and inlined in each page, so whatever is added here becomes readable by
  // whoever can load the page. The script joins `restPath`, a slash and the table name, so the
  // value carries no trailing slash: `/rest/v1` gives `/rest/v1/devices?…`. It also has to lie on
  // the page's own origin, as the policy below allows connections to 'self' alone.
  const settings = { anonKey: options.anonKey, restPath: options.restPath ?? '/rest/v1' };
  return ({ req, res, url }) => {
    // An exact match, with one trailing slash tolerated: /dashboard and /dashboard/ are served,
    // while /dashboard/x and /dashboards fall through to other routes. The query string plays no
    // part, since `pathname` excludes it.
    if (url.pathname !== path && url.pathname !== `${path}/`) return false;
    // The path is ours, so another method is answered here with 405 and the `allow` header that
    // HTTP requires with it, instead of returning false and letting a later route take the
    // request.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return true;
    }
    // A new nonce for each response: 16 random bytes become 24 base64 characters. The same value
    // must reach the header and both the style and the script tag; if one differs, the browser
    // drops that block and the page stays unstyled or dead. The base64 alphabet has no quotes or
    // angle brackets, so the value fits the header and the attributes unescaped.
    const nonce = randomBytes(16).toString('base64');
    // With `default-src 'none'` whatever is not named is blocked, so a future image, font or
    // external script needs its own directive. Inline `style` and `onclick` attributes are blocked
    // too, as a nonce covers elements only; that is why the script uses addEventListener and class
    // names. `form-action 'none'` stops native form submission, so each form depends on its submit
    // handler. `no-store` keeps the inlined key and the one-time nonce out of caches.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(
      req.method === 'HEAD' ? undefined : page(nonce, JSON.stringify(settings).replace(/</g, '\\u003c')),
    );
    return true;
  };
}

/**
 * Both arguments go into the markup unescaped, so the caller must pass an attribute-ready nonce
 * and JSON already prepared for a script element. The whole page is one template literal evaluated
 * on the server: in the browser script a backtick would end it, a dollar sign with a brace would
 * be filled in here, and a backslash would need doubling. The script therefore joins its strings
 * with `+`.
 */
function page(nonce: string, settingsJson: string): string {
  // In the script, `load` accepts several stored shapes: an array is kept, a single object is
  // wrapped, so `{n: 2}` becomes `[{n: 2}]`, and anything else counts as empty. `save` replaces
  // the stored list as a whole with an upsert on `device_id`, and resolves to true or false
  // instead of throwing, so that the add forms are cleared only after success. Removal goes by
  // position, which leaves an identical second entry in place. Table cells are filled through
  // `textContent`, so markup in a playlist name shows as plain text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kivo Player — Control Panel (local)</title>
<style nonce="${nonce}">
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #0d0d0d; color: #eee; }
  main { max-width: 860px; margin: 0 auto; padding: 24px; }
  h1 { font-size: 22px; background: linear-gradient(90deg, #ffb300, #ff1a00); -webkit-background-clip: text; background-clip: text; color: transparent; }
  h2 { font-size: 16px; margin: 24px 0 8px; }
  fieldset { border: 1px solid #333; border-radius: 8px; padding: 12px 16px; margin: 0 0 16px; }
  legend { padding: 0 6px; color: #bbb; }
  label { display: inline-flex; flex-direction: column; gap: 4px; margin: 0 12px 8px 0; font-size: 13px; color: #bbb; }
  input { background: #1a1a1a; color: #eee; border: 1px solid #444; border-radius: 6px; padding: 8px; min-width: 200px; font: inherit; }
  input:focus, button:focus { outline: 2px solid #ff4500; outline-offset: 1px; }
  button { background: #262626; color: #eee; border: 1px solid #555; border-radius: 6px; padding: 8px 14px; font: inherit; cursor: pointer; }
  button.primary { background: linear-gradient(90deg, #ffb300, #ff1a00); color: #111; border: none; font-weight: 600; }
  button:disabled { opacity: 0.5; cursor: default; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #2a2a2a; vertical-align: top; word-break: break-all; }
  #status { min-height: 20px; margin: 8px 0; }
  .error { color: #ff6b6b; }
  .ok { color: #7bd88f; }
  .stamp { font-family: ui-monospace, monospace; }
  .changed { animation: flash 1.2s ease-out; }
  @keyframes flash { from { background: #ff450055; } to { background: transparent; } }
</style>
</head>
<body>
<main>
  <h1>Kivo Player — Control Panel (local)</h1>
  <p>Enter the Device ID and Device Key shown on the player's pairing screen, then assign sources to it.</p>
  <form id="device-form">
    <fieldset>
      <legend>Device</legend>
      <label>Device ID <input id="device-id" required autocomplete="off" placeholder="0A:1B:2C:3D:4E:5F"></label>
      <label>Device Key <input id="device-key" required autocomplete="off" inputmode="numeric" pattern="[0-9]{6}" placeholder="123456"></label>
      <button class="primary" type="submit">Open</button>
    </fieldset>
  </form>
  <div id="status" role="status"></div>
  <section id="assignment" hidden>
    <h2>Assigned playlists</h2>
    <p>updated_at: <span id="updated-at" class="stamp"></span></p>
    <table>
      <thead><tr><th>Name</th><th>Type</th><th>Source</th><th></th></tr></thead>
      <tbody id="rows"></tbody>
    </table>
    <p>
      <button id="reload" type="button">Reload</button>
      <button id="empty" type="button" title="Keeps the row with no playlists: the player returns to its pairing screen">Empty the assignment</button>
      <button id="delete-row" type="button" title="Removes the device's row">Delete the row</button>
    </p>
    <form id="m3u-form">
      <fieldset>
        <legend>Add an M3U playlist</legend>
        <label>Name <input name="name" required></label>
        <label>M3U address <input name="m3uUrl" type="url" required placeholder="http://…/playlist.m3u"></label>
        <label>Guide address (optional) <input name="epgUrl" type="url"></label>
        <button class="primary" type="submit">Add</button>
      </fieldset>
    </form>
    <form id="xtream-form">
      <fieldset>
        <legend>Add an Xtream Codes account</legend>
        <label>Name <input name="name" required></label>
        <label>Server <input name="xtreamServer" type="url" required placeholder="http://host:8080"></label>
        <label>User name <input name="xtreamUsername" required autocomplete="off"></label>
        <label>Password <input name="xtreamPassword" type="password" required autocomplete="new-password"></label>
        <button class="primary" type="submit">Add</button>
      </fieldset>
    </form>
  </section>
</main>
<script nonce="${nonce}">
"use strict";
const settings = ${settingsJson};
const $ = (id) => document.getElementById(id);
let device = null;
let playlists = [];
let updatedAt = null;

function status(text, kind) {
  const el = $("status");
  el.textContent = text;
  el.className = kind || "";
}

function headers() {
  return {
    apikey: settings.anonKey,
    Authorization: "Bearer " + settings.anonKey,
    "Content-Type": "application/json",
    "x-device-id": device.id,
    "x-device-key": device.key,
  };
}

const DEVICE_REFUSED = ${JSON.stringify(DEVICE_REFUSED)};

async function call(method, query, body, table) {
  const address = settings.restPath + "/" + (table || "device_playlists") + "?" + new URLSearchParams(query).toString();
  const init = { method, headers: headers() };
  if (method === "POST") init.headers.Prefer = "resolution=merge-duplicates";
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(address, init);
  const text = await res.text();
  if (!res.ok) {
    let error = {};
    try { error = JSON.parse(text) || {}; } catch {}
    // A refused row-level security check: the row belongs to another key.
    if (error.code === "42501") throw new Error(DEVICE_REFUSED);
    throw new Error(res.status + ": " + (error.message || text));
  }
  return text ? JSON.parse(text) : null;
}

/** The open device's row of a table (the columns named in select), or undefined without one. */
async function deviceRow(table, select) {
  const rows = await call("GET", {
    device_id: "eq." + device.id,
    device_key: "eq." + device.key,
    select,
    limit: "1",
  }, undefined, table);
  return Array.isArray(rows) ? rows[0] : undefined;
}

/** Throws unless a registered device has this id and key. */
async function checkDevice() {
  if (!(await deviceRow("devices", "device_id"))) throw new Error(DEVICE_REFUSED);
}

function render() {
  $("assignment").hidden = false;
  const stamp = $("updated-at");
  const shown = updatedAt === null ? "(no row yet)" : updatedAt;
  if (stamp.textContent !== shown) {
    stamp.textContent = shown;
    stamp.classList.remove("changed");
    void stamp.offsetWidth;
    stamp.classList.add("changed");
  }
  const body = $("rows");
  body.replaceChildren();
  playlists.forEach((p, index) => {
    const tr = document.createElement("tr");
    const source = p && p.type === "xtream"
      ? (p.xtreamServer || "") + " (" + (p.xtreamUsername || "") + ")"
      : (p && p.m3uUrl) || "";
    for (const text of [p && p.name, p && p.type, source]) {
      const td = document.createElement("td");
      td.textContent = text == null ? "" : String(text);
      tr.append(td);
    }
    const td = document.createElement("td");
    const remove = document.createElement("button");
    remove.type = "button";
    remove.textContent = "Remove";
    remove.addEventListener("click", () => save(playlists.filter((_, i) => i !== index), "Removed."));
    td.append(remove);
    tr.append(td);
    body.append(tr);
  });
}

async function load() {
  const row = await deviceRow("device_playlists", "playlists,updated_at");
  const list = row ? row.playlists : [];
  playlists = Array.isArray(list) ? list : list && typeof list === "object" ? [list] : [];
  updatedAt = row ? row.updated_at : null;
  render();
}

async function save(next, message) {
  try {
    await checkDevice();
    await call("POST", { on_conflict: "device_id" }, {
      device_id: device.id,
      device_key: device.key,
      playlists: next,
      updated_at: new Date().toISOString(),
    });
    await load();
    status(message, "ok");
    return true;
  } catch (error) {
    status(String(error.message || error), "error");
    return false;
  }
}

function newPlaylist(fields) {
  const out = {
    id: crypto.randomUUID(),
    name: fields.name,
    type: fields.type,
    m3uUrl: null, xtreamServer: null, xtreamUsername: null, xtreamPassword: null,
    epgUrl: null, pin: null,
    createdAt: new Date().toISOString(),
    lastRefreshed: null, expiryDate: null, accountStatus: null,
  };
  for (const [key, value] of Object.entries(fields)) {
    if (key in out && value !== "") out[key] = value;
  }
  return out;
}

function formFields(form) {
  return Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v).trim()]));
}

$("device-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const id = $("device-id").value.trim();
  const key = $("device-key").value.trim();
  if (!/^[0-9]{6}$/.test(key)) { status("The device key has six digits.", "error"); return; }
  device = { id, key };
  $("assignment").hidden = true;
  try {
    await checkDevice();
    localStorage.setItem("kivo-dashboard-device", JSON.stringify(device));
    await load();
    status("Opened " + id + ".", "ok");
  } catch (error) {
    status(String(error.message || error), "error");
  }
});
$("reload").addEventListener("click", async () => {
  try { await load(); status("Reloaded.", "ok"); } catch (error) { status(String(error.message || error), "error"); }
});
$("empty").addEventListener("click", () => save([], "The assignment is now empty."));
$("delete-row").addEventListener("click", async () => {
  try {
    await checkDevice();
    await call("DELETE", { device_id: "eq." + device.id, device_key: "eq." + device.key });
    await load();
    status("Row deleted.", "ok");
  } catch (error) { status(String(error.message || error), "error"); }
});
$("m3u-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const fields = formFields(event.target);
  save([...playlists, newPlaylist({ ...fields, type: "m3u" })], "Added " + fields.name + ".").then((ok) => { if (ok) event.target.reset(); });
});
$("xtream-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const fields = formFields(event.target);
  save([...playlists, newPlaylist({ ...fields, type: "xtream" })], "Added " + fields.name + ".").then((ok) => { if (ok) event.target.reset(); });
});
try {
  const last = JSON.parse(localStorage.getItem("kivo-dashboard-device") || "null");
  if (last) { $("device-id").value = last.id || ""; $("device-key").value = last.key || ""; }
} catch {}
</script>
</body>
</html>
`;
}
