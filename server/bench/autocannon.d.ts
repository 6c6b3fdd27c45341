// The package ships no types; only what load.ts uses.
declare module "autocannon" {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Stop after this many requests instead of after `duration`. */
    amount?: number;
    /** Requests each connection sends at most (then it stops). */
    maxConnectionRequests?: number;
    /** Requests per second over all connections at most. */
    overallRate?: number;
    /** Worker threads that share the connections, so that the load generator is not the limit. */
    workers?: number;
    /** Called once per connection (not with workers): here, to give it its own requests. */
    setupClient?: (client: Client) => void;
  }
  export interface Client {
    setRequests(
      requests: {
        method: string;
        path: string;
        headers?: Record<string, string>;
      }[],
    ): void;
  }
  interface Histogram {
    p50: number;
    p99: number;
    p99_9: number;
    average: number;
  }
  interface Result {
    requests: { average: number; total: number };
    /** Seconds the run took. */
    duration: number;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    /** Answers by status code. */
    statusCodeStats?: Record<string, { count: number }>;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
