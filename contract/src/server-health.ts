/** `GET /health`: whether this server can serve, for load balancers and supervisors. */
import { Type, type Static } from 'typebox';

const Reachability = Type.Unsafe<'ok' | 'unreachable'>({
  type: 'string',
  enum: ['ok', 'unreachable'],
});

export const ServerHealthy = Type.Object({
  status: Type.Unsafe<'ok'>({ type: 'string', enum: ['ok'] }),
});
export type ServerHealthy = Static<typeof ServerHealthy>;

/** The 503: draining before a stop, or a dependency that does not answer, named. */
export const ServerUnhealthy = Type.Object({
  status: Type.Unsafe<'stopping' | 'unavailable'>({
    type: 'string',
    enum: ['stopping', 'unavailable'],
  }),
  message: Type.String(),
  database: Type.Optional(Reachability),
  mediaStore: Type.Optional(Reachability),
});
export type ServerUnhealthy = Static<typeof ServerUnhealthy>;
