/**
 * `GET /.well-known/assetlinks.json`: the Digital Asset Links statement with which Android lets
 * the server's pairing links open the phone app, in the keys that format fixes.
 */
import { Type, type Static } from 'typebox';

export const AppLinkStatement = Type.Object({
  relation: Type.Array(Type.String()),
  target: Type.Object({
    namespace: Type.String(),
    package_name: Type.String(),
    sha256_cert_fingerprints: Type.Array(Type.String()),
  }),
});
export type AppLinkStatement = Static<typeof AppLinkStatement>;

export const AppLinks = Type.Array(AppLinkStatement);
export type AppLinks = Static<typeof AppLinks>;
