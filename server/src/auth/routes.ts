import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

// Placeholder until the accounts routes land.
export function registerAuthRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
