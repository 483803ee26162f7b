// Entry of the preload bundle (dist-electron/preload.cjs).
import { createBridge } from './bridge';
import { exposeBridge } from './electron-adapter';

exposeBridge(createBridge);
