// What the browser build exposes for tests: the simulated host's controls.
interface SimulatedHostForTests {
  host: {
    calls: Array<{ channel: string; method: string; args: unknown }>;
    emit(channel: string, event: unknown): void;
  };
  tunnel: {
    failNext(method: string, code: string, message?: string): void;
    stopAnswering(match: string): void;
    answerAgain(match?: string): void;
    readonly state: string;
    readonly starts: Array<Record<string, unknown>>;
  };
}

interface Window {
  __zenloSimHost?: SimulatedHostForTests;
}
