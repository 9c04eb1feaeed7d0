/**
 * The server's answers outside the API: the player's address without its slash, and the
 * Prometheus scrape.
 */
import { Type, type Static } from 'typebox';

/** `GET /player`: a redirect to `/player/`, where the player's relative files resolve. */
export const Redirect = Type.Null({ description: 'No body: the Location header says where' });

/** What a scraper sends to `GET /metrics`: its bearer token, if any. */
export const MetricsHeaders = Type.Object({ authorization: Type.Optional(Type.String()) });
export type MetricsHeaders = Static<typeof MetricsHeaders>;

/** `GET /metrics`: Prometheus' text exposition format (version 0.0.4), one sample a line. */
export const MetricsText = Type.String();
export type MetricsText = Static<typeof MetricsText>;
