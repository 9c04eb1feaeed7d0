export * from './schema.js';
export * from './slides.js';
