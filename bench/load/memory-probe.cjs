// Preloaded into the server process by the load run (node --expose-gc -r memory-probe.cjs): on
// SIGUSR2 it collects garbage and writes process.memoryUsage() to LOAD_MEMORY_FILE, so that the
// run can tell live JavaScript memory from pages the allocator merely keeps.
const { writeFileSync } = require('node:fs');

process.on('SIGUSR2', () => {
  if (typeof global.gc === 'function') {
    global.gc();
    global.gc();
  }
  writeFileSync(
    process.env.LOAD_MEMORY_FILE,
    JSON.stringify({ at: Date.now(), ...process.memoryUsage() }),
  );
});
