export * from './schema.js';
export * from './slides.js';
export * from './takeover.js';
