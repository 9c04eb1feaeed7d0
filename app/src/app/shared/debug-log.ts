/** The app's one debug logger: everything the app reports goes through here to the console. */
export function debugLog(where: string, what: string, detail?: unknown): void {
  if (detail === undefined) {
    console.log(`[${where}] ${what}`);
  } else {
    console.log(`[${where}] ${what}`, detail);
  }
}
