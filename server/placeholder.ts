// Plain pages of the server itself: before the wizard page is built, and when the access key is missing.

function plainPage(body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>Дорнел Мигратор</title>
<style>
  body { font-family: "Segoe UI", Arial, sans-serif; max-width: 560px; margin: 80px auto; padding: 0 24px; color: #1f2937; }
  code { background: #f1f3f5; padding: 1px 5px; border-radius: 4px; }
</style>
</head>
<body>
<h1>Дорнел Мигратор</h1>
${body}
</body>
</html>`;
}

export function placeholderPage(): string {
  return plainPage(`<p>Сервер веб-версии работает, но интерфейс ещё не собран.</p>
<p>Соберите его командой <code>npm run build:page</code> и обновите страницу (или запустите <code>npm start</code>).</p>`);
}

export function tokenPage(): string {
  return plainPage(`<p>Для входа нужен ключ доступа.</p>
<p>Откройте адрес вида <code>/?token=&lt;ключ&gt;</code>: ключ задан на сервере в настройке <code>DN_WEB_TOKEN</code>.
Браузер запомнит его.</p>`);
}
