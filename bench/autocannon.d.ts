/** The part of autocannon's API the benchmarks use (the package ships no types). */
declare module 'autocannon' {
  // Merges with the function of the same name below, so the default import also gives access to
  // types such as autocannon.Options.
  namespace autocannon {
    interface Request {
      path?: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Options {
      url: string;
      connections: number;
      duration: number;
      method?: string;
      body?: string;
      headers?: Record<string, string>;
      /**
       * setupRequest receives the request about to go out and returns the one to send.
       */
      requests?: Array<{ setupRequest?: (req: Request) => Request }>;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      /**
       * Counted per second, whereas latency is in milliseconds.
       */
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
