import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// A stand-in for the messenger's login button and its signed sign-in
// records. Records are signed the way the messenger signs them: an HMAC-SHA256
// of the sorted "key=value" lines, keyed with the SHA-256 of the bot's token;
// the main site checks them with the same token.

export const TELEGRAM_FIELDS = ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date'] as const;

/** The longest a sign-in stays good for posting comments. */
export const AUTH_MAX_AGE_SECONDS = 7 * 24 * 3600;

export type SignedRecord = Record<string, string | number>;

function dataCheckString(record: Record<string, unknown>): string {
  return Object.keys(record)
    .filter((k) => k !== 'hash' && !k.startsWith('_') && record[k] !== undefined && record[k] !== null)
    .sort()
    .map((k) => `${k}=${String(record[k])}`)
    .join('\n');
}

export function signRecord(botToken: string, fields: Omit<SignedRecord, 'hash'>): SignedRecord {
  const key = createHash('sha256').update(botToken).digest();
  const hash = createHmac('sha256', key).update(dataCheckString(fields)).digest('hex');
  return { ...fields, hash };
}

/** True when the record carries a valid signature, an integer id and a recent sign-in time. */
export function verifyRecord(botToken: string, record: unknown, nowSeconds = Math.floor(Date.now() / 1000)): record is SignedRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  if (typeof r.hash !== 'string' || !/^[0-9a-f]{64}$/.test(r.hash)) return false;
  if (!Number.isSafeInteger(r.id)) return false;
  const authDate = Number(r.auth_date);
  if (!Number.isFinite(authDate) || nowSeconds - authDate > AUTH_MAX_AGE_SECONDS || authDate - nowSeconds > 300) return false;
  // Only the messenger's own fields are signed; the app's extra "_" keys are not.
  const signed: Record<string, unknown> = {};
  for (const k of TELEGRAM_FIELDS) if (r[k] !== undefined && r[k] !== null && r[k] !== '') signed[k] = r[k];
  const key = createHash('sha256').update(botToken).digest();
  const want = createHmac('sha256', key).update(dataCheckString(signed)).digest();
  const given = Buffer.from(r.hash, 'hex');
  return given.length === want.length && timingSafeEqual(given, want);
}

/** A stable numeric id for a test user name. */
export function testUserId(username: string): number {
  const h = createHash('sha256').update(username.toLowerCase()).digest();
  return 100_000_000 + (h.readUInt32BE(0) % 900_000_000);
}

export function avatarSvg(letter: string, hue: number): string {
  const ch = letter.replace(/[<&>"']/g, '').slice(0, 1).toUpperCase() || '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="hsl(${hue},60%,45%)"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">${ch}</text></svg>`;
}

/**
 * The login button script. Like the messenger's, it reads its settings from
 * its own script element; the sign-in ends by sending the page to the auth
 * URL with the signed fields as query parameters, from script rather than
 * by a link activation (so the article view has to catch a script-driven
 * navigation, as with the real button).
 */
export const WIDGET_SCRIPT = String.raw`(function () {
  var script = document.currentScript;
  if (!script || !script.parentNode) return;
  var bot = script.getAttribute('data-telegram-login') || '';
  var authUrl = script.getAttribute('data-auth-url') || '';
  var radius = parseInt(script.getAttribute('data-radius') || '20', 10) || 0;
  var origin = new URL(script.src).origin;
  var box = document.createElement('div');
  box.className = 'tg-stand-in';
  box.style.cssText = 'font-family:system-ui,sans-serif;max-width:320px';
  var button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('data-testid', 'tg-login-button');
  button.style.cssText = 'display:flex;align-items:center;gap:10px;border:0;cursor:pointer;background:#54a9eb;color:#fff;font:600 16px system-ui,sans-serif;padding:11px 20px;border-radius:' + radius + 'px';
  button.innerHTML = '<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path fill="#fff" d="M21.5 3.6 2.9 10.8c-1.3.5-1.2 1.2-.2 1.5l4.8 1.5 1.8 5.6c.2.6.4.8.9.8.4 0 .6-.2.9-.5l2.3-2.2 4.7 3.5c.9.5 1.5.2 1.7-.8l3.1-14.6c.3-1.3-.5-1.9-1.4-1.5zM9.6 14.4l-.4 4.1-1.5-4.8 10.9-6.9-9 7.6z"/></svg><span>Войти через Telegram</span>';
  box.appendChild(button);
  script.parentNode.insertBefore(box, script.nextSibling);
  var panel = null;
  button.addEventListener('click', function () {
    if (panel) { panel.remove(); panel = null; return; }
    panel = document.createElement('div');
    panel.setAttribute('data-testid', 'tg-login-panel');
    panel.style.cssText = 'margin-top:10px;padding:12px;border-radius:12px;border:1px solid rgba(84,169,235,.5);display:flex;flex-direction:column;gap:8px;font-size:14px';
    panel.innerHTML = '<div><b>Тестовый вход Telegram</b><br><span style="opacity:.75">Бот @' + bot.replace(/[^A-Za-z0-9_]/g, '') + ' просит доступ к имени и фото.</span></div>';
    function field(label, name, value) {
      var l = document.createElement('label');
      l.style.cssText = 'display:flex;flex-direction:column;gap:2px';
      l.textContent = label;
      var input = document.createElement('input');
      input.name = name;
      input.value = value;
      input.style.cssText = 'font:inherit;padding:7px 9px;border-radius:8px;border:1px solid rgba(127,127,127,.5);background:transparent;color:inherit';
      l.appendChild(input);
      panel.appendChild(l);
      return input;
    }
    var first = field('Имя', 'first_name', 'Анна');
    var last = field('Фамилия', 'last_name', 'Тестова');
    var user = field('Имя пользователя', 'username', 'anna_test');
    var confirm = document.createElement('button');
    confirm.type = 'button';
    confirm.textContent = 'Подтвердить вход';
    confirm.setAttribute('data-testid', 'tg-login-confirm');
    confirm.style.cssText = 'border:0;border-radius:10px;padding:9px 14px;background:#54a9eb;color:#fff;font:600 15px system-ui,sans-serif;cursor:pointer';
    var status = document.createElement('span');
    panel.appendChild(confirm);
    panel.appendChild(status);
    confirm.addEventListener('click', function () {
      confirm.disabled = true;
      fetch(origin + '/tg/sign', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ bot: bot, first_name: first.value, last_name: last.value, username: user.value })
      }).then(function (r) { if (!r.ok) throw new Error(String(r.status)); return r.json(); }).then(function (record) {
        var query = new URLSearchParams();
        Object.keys(record).forEach(function (k) { query.set(k, String(record[k])); });
        window.location.href = authUrl + (authUrl.indexOf('?') < 0 ? '?' : '&') + query.toString();
      }).catch(function () {
        status.textContent = 'Не удалось войти, попробуйте ещё раз';
      }).finally(function () { confirm.disabled = false; });
    });
    box.appendChild(panel);
    first.focus();
  });
})();
`;
