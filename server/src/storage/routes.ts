import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

// Placeholder until the bucket routes land.
export function registerStorageRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
