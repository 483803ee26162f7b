// Entry of the main-process bundle (dist-electron/main.cjs).
import { engineOperations } from '../src/lib/engine-operations';
import { electronDesktop } from './electron-adapter';
import { startApp } from './main';

startApp(electronDesktop(__dirname), engineOperations).catch((err: unknown) => {
  console.error('[main]', err);
  process.exit(1);
});
