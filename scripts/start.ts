// `npm start`: runs the reference catalogue server with its sample data,
// builds the web app against it and serves it on 127.0.0.1.
import { join } from 'node:path';

import { buildWeb } from './buildWeb.ts';
import { appSettingsFor, startCatalogueProcess } from '../server/operations/catalogue-process.ts';
import { serveWeb } from './serveWeb.ts';

const ROOT = join(import.meta.dirname, '..');
const host = process.env.WEB_HOST ?? '127.0.0.1';
const webPort = Number(process.env.WEB_PORT ?? 8081);

const webOrigin = `http://${host}:${webPort}`;
const catalogue = await startCatalogueProcess({
  CATALOGUE_HOST: process.env.CATALOGUE_HOST ?? '127.0.0.1',
  CATALOGUE_PORT: process.env.CATALOGUE_PORT ?? '8080',
  CATALOGUE_IDENTITY_PROVIDER: process.env.CATALOGUE_IDENTITY_PROVIDER ?? '1',
  CATALOGUE_WEB_DEVELOPMENT: process.env.CATALOGUE_WEB_DEVELOPMENT ?? '1',
  // The web app below is the one page that may call the catalogue.
  CATALOGUE_CORS_ORIGINS: process.env.CATALOGUE_CORS_ORIGINS ?? webOrigin,
});
console.log(`Catalogue server: ${catalogue.url}`);

const stopAll = async () => {
  await catalogue.stop();
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

try {
  console.log('Building the web app...');
  await buildWeb(join(ROOT, 'dist'), appSettingsFor(catalogue.url));
  const web = await serveWeb(join(ROOT, 'dist'), host, webPort, {
    apiOrigins: [new URL(catalogue.url).origin],
  });
  console.log(
    [
      '',
      'Tarvio is running:',
      `  the app              ${web.url}`,
      `  the catalogue        ${catalogue.url}`,
      `  the editors' console ${new URL('editor/', catalogue.url).href}`,
      '(Ctrl+C stops it)',
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await catalogue.stop();
  process.exit(1);
}
