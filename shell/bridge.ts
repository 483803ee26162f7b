// The bridge object that the preload puts into the page: named operations only, never the raw channel.
import {
  type DnAPI,
  type IpcReply,
  ipcChannel,
  type RequestAnswer,
  type RequestName,
} from '../src/lib/bridge-contract';
import type { RendererPorts } from './electron-adapter';

export function createBridge(ports: RendererPorts): DnAPI {
  async function request<K extends RequestName>(name: K, arg?: unknown): Promise<RequestAnswer<K>> {
    const reply = (await ports.invoke(ipcChannel(name), arg)) as IpcReply<K>;
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }
  return {
    selectFile: (options) => request('selectFile', options),
    analyzePath: (absPath) => request('analyzePath', absPath),
    suggest: (req) => request('suggest', req),
    pgTest: (settings) => request('pgTest', settings),
    run: (req) => request('run', req),
    jobStatus: (id) => request('jobStatus', id),
    saveResult: (id) => request('saveResult', id),
    demoFiles: () => request('demoFiles'),
    openExternal: (url) => request('openExternal', url),
    showInFolder: (path) => request('showInFolder', path),
    pathForFile: (file) => {
      try {
        return ports.pathForFile(file) || null;
      } catch {
        return null;
      }
    },
  } satisfies DnAPI;
}
