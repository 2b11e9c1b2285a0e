// The few HTML pages of the stand-in: the sign-in form that takes the place
// of the Google consent screen, and the web panel's front page.

export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced later, it would escape the entities made by the other
  // steps, turning "<" into "&amp;lt;". Both quote marks are covered so that the result also fits
  // inside a quoted attribute value.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b1624; color: #e8f0f8; }
  main { width: min(420px, 92vw); background: #12233a; border: 1px solid #1d3654; border-radius: 16px; padding: 24px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { color: #8da6c0; margin: 0 0 16px; font-size: 14px; }
  label { display: block; font-size: 13px; margin: 12px 0 4px; color: #8da6c0; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; border-radius: 10px; border: 1px solid #1d3654; background: #0b1624; color: inherit; font-size: 15px; }
  button { margin-top: 18px; width: 100%; padding: 12px; border: 0; border-radius: 10px; background: #fff; color: #1f2937; font-weight: 600; font-size: 15px; cursor: pointer; }
  .known button { margin-top: 8px; background: #1d3654; color: #e8f0f8; text-align: left; font-weight: 500; }
  .error { background: rgba(231, 76, 60, .14); border: 1px solid rgba(231, 76, 60, .6); border-radius: 10px; padding: 10px 12px; margin-bottom: 12px; font-size: 14px; }
`;

/**
 * Escapes the title but inserts the body as ready HTML, so callers must escape whatever values
 * they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface SignInPageInput {
  /**
   * Goes into each form on the page as a hidden field and comes back with the post.
   */
  state: string;
  error?: string;
  name?: string;
  email?: string;
  /**
   * One button per account is shown under the form; with an empty array that whole section is left
   * out.
   */
  knownAccounts: ReadonlyArray<{ name: string; email: string }>;
}

/** The test-account sign-in form; every value that goes into it is escaped. */
export function signInPage(input: SignInPageInput): string {
  const error = input.error ? `<div class="error" role="alert">${escapeHtml(input.error)}</div>` : '';
  // Each known account is a form of its own that posts the same three fields to the same address
  // as the main form, so the receiving route need not tell them apart. An account with an empty
  // name shows its e-mail in place of the name.
  const known = input.knownAccounts
    .map(
      (a) => `<form method="post" action="/auth/google/complete" class="known">
  <input type="hidden" name="state" value="${escapeHtml(input.state)}">
  <input type="hidden" name="name" value="${escapeHtml(a.name)}">
  <input type="hidden" name="email" value="${escapeHtml(a.email)}">
  <button type="submit">${escapeHtml(a.name || a.email)} · ${escapeHtml(a.email)}</button>
</form>`,
    )
    .join('\n');
  // An error, name and e-mail passed in let the form be shown again with what was typed. The
  // required, type and maxlength attributes act in the browser alone, so a direct post can still
  // carry other values.
  return page(
    'Вход — ZenloGO',
    `<h1>Вход в ZenloGO</h1>
<p>Тестовый вход: укажите имя и e-mail тестового аккаунта. / Test sign-in: enter a test account's name and e-mail.</p>
${error}
<form method="post" action="/auth/google/complete" id="sign-in">
  <input type="hidden" name="state" value="${escapeHtml(input.state)}">
  <label for="name">Имя / Name</label>
  <input id="name" name="name" autocomplete="name" maxlength="100" value="${escapeHtml(input.name ?? '')}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" required autocomplete="email" maxlength="200" value="${escapeHtml(input.email ?? '')}">
  <button id="submit" type="submit">Войти / Sign in</button>
</form>
${known ? `<p style="margin-top:20px">Или войдите как / Or continue as:</p>\n${known}` : ''}`,
  );
}

/**
 * Takes no input, so the text is the same for every visitor, signed in or not.
 */
export function panelPage(): string {
  return page(
    'Личный кабинет — ZenloGO',
    `<h1>Личный кабинет ZenloGO</h1>
<p>Подписки и серверы синхронизируются между вашими устройствами через приложение.</p>
<p>Your subscriptions and servers are kept in step across your devices by the app.</p>`,
  );
}
