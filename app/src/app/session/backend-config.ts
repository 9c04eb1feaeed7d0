// Both values are replaced at build time (the `define` option of the build; see angular.json and
// scripts/build.mjs, which takes BACKEND_URL from the environment).
declare const BACKEND_URL: string;
declare const PRODUCTION: boolean;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const BackendConfig = {
  production: typeof PRODUCTION === 'boolean' ? PRODUCTION : false,
  URL: withTrailingSlash(typeof BACKEND_URL === 'string' && BACKEND_URL ? BACKEND_URL : '/api/'),
} as const;
