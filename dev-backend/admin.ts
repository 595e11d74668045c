import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context';

export function registerAdminRoutes(_app: FastifyInstance, _ctx: BackendContext, _adminKey: string): void {}
