import { describe, expect, it } from 'vitest';
import { isOwnPage } from './page-origin';

describe('isOwnPage', () => {
  const built = {
    rendererIndex: 'C:\\Program Files\\Дорнел Мигратор\\resources\\app.asar\\dist\\page\\index.html',
    rendererUrl:
      'file:///C:/Program%20Files/%D0%94%D0%BE%D1%80%D0%BD%D0%B5%D0%BB%20%D0%9C%D0%B8%D0%B3%D1%80%D0%B0%D1%82%D0%BE%D1%80/resources/app.asar/dist/page/index.html',
  };

  it.each([
    [built.rendererUrl, true],
    [`${built.rendererUrl}#/step/2`, true],
    [`${built.rendererUrl}?x=1`, true],
    // The runtime may report the same document in other letter case or with its letters unescaped.
    ['file:///c:/program files/дорнел мигратор/resources/app.asar/dist/page/index.html', true],
    [
      'file:///C:/Program%20Files/%D0%94%D0%BE%D1%80%D0%BD%D0%B5%D0%BB%20%D0%9C%D0%B8%D0%B3%D1%80%D0%B0%D1%82%D0%BE%D1%80/resources/app.asar/dist/page/other.html',
      false,
    ],
    ['file:///C:/Users/u/Downloads/index.html', false],
    ['file://evil-share/dist/page/index.html', false],
    ['https://example.com/', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('built page on Windows: %s → %s', (url, own) => {
    expect(isOwnPage(url, built, 'win32')).toBe(own);
  });

  it('compares letter case exactly where file names are case-sensitive', () => {
    const linux = {
      rendererIndex: '/opt/app/dist/page/index.html',
      rendererUrl: 'file:///opt/app/dist/page/index.html',
    };
    expect(isOwnPage('file:///opt/app/dist/page/index.html', linux, 'linux')).toBe(true);
    expect(isOwnPage('file:///opt/App/dist/page/index.html', linux, 'linux')).toBe(false);
  });

  it.each([
    ['http://localhost:5173/', true],
    ['http://localhost:5173/src/main.tsx?t=1', true],
    ['http://localhost:5173.example.net/', false],
    ['http://localhost:5173@evil.example/', false],
    ['https://localhost:5173/', false],
    ['http://127.0.0.1:5173/', false],
    ['file:///C:/dist/page/index.html', false],
  ])('development server: %s → %s', (url, own) => {
    expect(isOwnPage(url, { ...built, devUrl: 'http://localhost:5173' })).toBe(own);
  });
});
