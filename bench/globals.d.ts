// What the benchmarks' in-page helpers (lib/browser.mjs) put on the page's window.
interface Window {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __bench: any;
}
