// The dev server's proxy (`npm run dev`): the API, the media and the player are the backend's,
// wherever `npm run dev` started it (LANTERNE_DEV_BACKEND, set by scripts/dev.mjs).
const target = process.env.LANTERNE_DEV_BACKEND ?? 'http://127.0.0.1:8100';

export default Object.fromEntries(
  ['/api', '/media', '/player'].map((path) => [path, { target, secure: false }]),
);
