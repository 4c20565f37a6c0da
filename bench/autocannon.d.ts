/** The part of autocannon's API the benchmarks use (the package ships no types). */
declare module 'autocannon' {
  // Merges with the function of the same name below, so the one default export serves both as the
  // callable and as the prefix of these types.
  namespace autocannon {
    interface Request {
      path?: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Request) => Request;
      onResponse?: (status: number, body: string) => void;
    }
    interface Options {
      url: string;
      connections: number;
      duration?: number;
      /**
       * Takes precedence over duration: a run given both ends by its count of requests.
       */
      amount?: number;
      timeout?: number;
      workers?: number;
      method?: string;
      body?: string;
      headers?: Record<string, string>;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      total: number;
      p50: number;
      p99: number;
      max: number;
    }
    interface Result {
      duration: number;
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      /**
       * Already includes the timeouts, so adding the two counts them twice.
       */
      errors: number;
      timeouts: number;
    }
    // Awaiting it gives the Result, while the instance itself is still there for listeners and an
    // early stop.
    interface Instance extends PromiseLike<Result> {
      on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void;
      stop(): void;
    }
  }
  function autocannon(opts: autocannon.Options): autocannon.Instance;
  export default autocannon;
}
