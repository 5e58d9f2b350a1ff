import { escapeHtml } from './http';

// The school's browser sign-in page as the stand-in shows it: the address the
// app asked for, and one button that hands the sign-in back to the app.

const STYLE = `
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: radial-gradient(circle at 20% 10%, #3b2a6b 0%, #161225 55%, #0d0b16 100%); color: #f4f1ff; }
  main { width: min(420px, calc(100vw - 32px)); padding: 36px 32px 28px; border-radius: 20px;
    background: rgba(255, 255, 255, 0.06); border: 1px solid rgba(255, 255, 255, 0.12);
    box-shadow: 0 24px 60px rgba(0, 0, 0, 0.45); backdrop-filter: blur(12px); }
  .brand { display: flex; align-items: center; gap: 12px; margin-bottom: 24px; }
  .mark { width: 40px; height: 40px; border-radius: 12px; display: grid; place-items: center; font-weight: 700;
    background: linear-gradient(135deg, #8b5cf6, #ec4899); color: white; font-size: 20px; }
  .school { font-size: 13px; letter-spacing: 0.08em; text-transform: uppercase; color: #b9b1d9; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  p { margin: 0 0 20px; color: #d6d0ee; }
  .account { display: flex; align-items: center; gap: 12px; padding: 12px 14px; border-radius: 12px;
    background: rgba(255, 255, 255, 0.08); margin-bottom: 24px; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; background: #6d28d9; display: grid; place-items: center;
    font-weight: 600; }
  .email { font-weight: 600; word-break: break-all; }
  button { width: 100%; padding: 12px 16px; border: 0; border-radius: 12px; font: inherit; font-weight: 600;
    color: white; background: linear-gradient(135deg, #7c3aed, #db2777); cursor: pointer; }
  button:hover { filter: brightness(1.08); }
  button:focus-visible { outline: 3px solid #f0abfc; outline-offset: 2px; }
  .fine { margin: 18px 0 0; font-size: 13px; color: #9f97c2; }
  a { color: #f0abfc; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand"><div class="mark" aria-hidden="true">S</div><div><div><strong>Solvane</strong></div><div class="school">Halvorn Music School</div></div></div>
${body}
</main>
</body>
</html>`;
}

export function renderSignInPage(email: string, state: string): string {
  const initial = escapeHtml(email.slice(0, 1).toUpperCase());
  return page(
    'Sign in to Solvane',
    `<h1>Sign in to Solvane</h1>
<p>The Solvane desktop app asked to sign in with your school account.</p>
<div class="account"><div class="avatar" aria-hidden="true">${initial}</div><div><div class="email">${escapeHtml(email)}</div><div class="school">School account</div></div></div>
<form method="post" action="/auth/desktop/confirm">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<button type="submit">Continue to Solvane</button>
</form>
<p class="fine">Not you, or did you not start this? Close this window and nothing happens.</p>`,
  );
}

export function renderSignInDone(deepLink: string): string {
  return page(
    'Return to Solvane',
    `<h1>You're signed in</h1>
<p>Your browser should now open Solvane. If it does not, <a href="${escapeHtml(deepLink)}">open Solvane</a>.</p>
<p class="fine">You can close this window.</p>`,
  );
}

export function renderSignInProblem(): string {
  return page(
    'Sign-in link expired',
    `<h1>This sign-in link has expired</h1>
<p>It was already used, or it is too old. Go back to the Solvane app and sign in again.</p>`,
  );
}
