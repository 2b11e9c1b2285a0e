// The one debug log. Callers never pass tokens, subscription URLs or configurations.
type Sink = (line: string) => void;
let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (tests capture it; release builds may silence it). */
export function setDebugLogSink(next: Sink): void {
  sink = next;
}
