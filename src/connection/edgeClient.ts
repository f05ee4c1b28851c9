// What the app takes of the edge client: the REST client and the tunnel.
export { EdgeHttp, EdgeHttpError } from './edgeHttp';
export { EdgeTunnel, FATAL_CLOSE_CODES } from './edgeTunnel';
