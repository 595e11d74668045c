import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context';

export async function registerFeedbackRoutes(_app: FastifyInstance, _ctx: BackendContext): Promise<void> {}
