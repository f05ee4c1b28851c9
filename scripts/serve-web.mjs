// `npm start`: builds the web app and serves it on 127.0.0.1.
import { buildWeb } from './build-web.mjs';
import { serveStatic } from './static-server.mjs';

const port = Number(process.env.PORT ?? 8081);
buildWeb();
const { url } = await serveStatic({ port });
console.log(`Nolvo is served at ${url}`);
