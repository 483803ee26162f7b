// `npm start`: the web edition on this machine (127.0.0.1 unless DN_WEB_HOST says otherwise).
import { networkInterfaces } from 'node:os';
import { engineOperations } from '../src/lib/engine-operations';
import { MAX_SIZE } from '../src/lib/migration/detect';
import { jobsDir } from '../src/lib/migration/paths';
import { buildServer } from './app';
import { webSettings } from './config';
import { isWildcardHost } from './guards';

const settings = webSettings();
try {
  const app = await buildServer({ ...settings, engine: engineOperations, jobsDir, maxUploadBytes: MAX_SIZE });
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const shown = isWildcardHost(settings.host)
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  console.log(`Дорнел Мигратор (веб-версия) запущен: откройте http://${shown}:${port}/`);
  if (isWildcardHost(settings.host)) {
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a?.address}:${port}/`);
    if (lan.length) console.log(`В локальной сети: ${lan.join(', ')}`);
  }
  if (settings.token)
    console.log('Доступ по ключу: добавьте к адресу ?token=<значение DN_WEB_TOKEN> при первом входе.');
  const stop = () => app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`Не удалось запустить веб-версию: ${(err as Error).message}`);
  process.exit(1);
}
