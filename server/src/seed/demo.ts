import type { FastifyInstance } from 'fastify';

export async function seedDemoIfEmpty(app: FastifyInstance): Promise<void> {
  void app;
}
