// What a module of the enterprise API gives the API: its routes as one fastify plugin below its prefix.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';

export interface ApiModule {
  /** Below the tenant prefix, e.g. "/v1" or "/v1/favorites". */
  readonly prefix: string;
  readonly routes: (api: FastifyInstance, ctx: ServiceContext) => void;
}
