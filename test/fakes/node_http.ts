// Jest runs the app's axios build for React Native, whose fetch and XMLHttpRequest are
// native modules that do not exist here. This sends every client's requests through
// axios's own Node transport instead, so they reach a real server on 127.0.0.1.
import axios, { type AxiosAdapter } from 'axios';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require('axios/dist/node/axios.cjs') as { getAdapter: (name: string) => AxiosAdapter };

/** Clients created after this call send through Node's HTTP stack. */
export function sendThroughNodeHttp(): void {
  axios.defaults.adapter = nodeAxios.getAdapter('http');
}
