// Pictures the app shows from its backend instead of a third-party host: the placeholder
// picture of the routes panel's tiles.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const ROUTE_PICTURE_PATH = '/media/route_picture.svg';

const routePicture = readFileSync(join(__dirname, '..', 'assets', 'route_picture.svg'));

export function publicAssetRoutes(app: FastifyInstance): void {
  app.get(ROUTE_PICTURE_PATH, (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(routePicture),
  );
}
