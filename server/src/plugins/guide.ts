import fp from 'fastify-plugin';
import { GuideService } from '../guide/service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    guide: GuideService;
  }
}

/** The programme guide stored per panel, imported in the background. */
export default fp(
  async (app) => {
    app.decorate('guide', new GuideService(app));
  },
  { name: 'guide', dependencies: ['storage', 'guard'] },
);
