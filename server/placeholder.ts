// Shown at "/" while the wizard page has not been built.
export function placeholderPage(): string {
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
<p>Сервер веб-версии работает, но интерфейс ещё не собран.</p>
<p>Соберите его командой <code>npm run build:page</code> и обновите страницу (или запустите <code>npm start</code>).</p>
</body>
</html>`;
}
