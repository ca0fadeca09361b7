/**
 * The desktop window's interface script: it gives the page the one object `tarnwell` and nothing else of
 * the platform. Loaded into a sandboxed, isolated page, so it is bundled into a single file.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { channelOf } from "../shared/index.js";
import { createTarnwell, type Invoke, type Subscribe } from "./api.js";

const invoke: Invoke = (operation, args) => ipcRenderer.invoke(channelOf(operation), ...args);

// The page gets the event's values only, never the platform's event object with its sender.
const subscribe: Subscribe = (event, listener) => {
  const relay = (_event: IpcRendererEvent, ...values: unknown[]): void => listener(...values);
  ipcRenderer.on(channelOf(event), relay);
  return () => {
    ipcRenderer.removeListener(channelOf(event), relay);
  };
};

contextBridge.exposeInMainWorld("tarnwell", createTarnwell(invoke, subscribe));
