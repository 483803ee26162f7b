// The page shown in place of the interface when it cannot be loaded.

// The same support site as the page's help centre names.
export const SUPPORT_SITE = 'https://support.dornel-crm.ru';

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function failurePageHtml(code: number | string, description: string): string {
  const c = escapeHtml(String(code));
  const d = escapeHtml(String(description ?? ''));
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Дорнел Мигратор</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f4f5f7;
    font-family: "Segoe UI", Arial, sans-serif; color: #1f2937; }
  .card { max-width: 520px; margin: 24px; padding: 28px 32px; background: #ffffff; border-radius: 12px;
    box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { line-height: 1.5; margin: 8px 0; }
  code { font-family: Consolas, "Courier New", monospace; background: #f1f3f5; padding: 1px 5px; border-radius: 4px; }
</style>
</head>
<body>
<div class="card">
  <h1>Не удалось загрузить интерфейс</h1>
  <p>Код ошибки: <code>${c}</code> — ${d}</p>
  <p>Пожалуйста, сообщите в поддержку ${escapeHtml(SUPPORT_SITE)} и приложите этот текст. Установленные данные не пострадали.</p>
</div>
</body>
</html>`;
}

/** The failure page as a data address for the window. */
export function failurePage(code: number | string, description: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(failurePageHtml(code, description))}`;
}
