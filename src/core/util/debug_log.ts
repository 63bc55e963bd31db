/**
 * One debug line for errors that nobody sees on screen: the component or step
 * in German, a colon, the error ("MapTileService: Start fehlgeschlagen: …").
 */
export function debugLog(line: string): void {
  console.debug(line);
}
