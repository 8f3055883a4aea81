// The part of autocannon that the benchmarks use; the package ships no types.
declare module 'autocannon' {
  type Histogram = {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  };
  type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    /** In workers mode, the path of a CommonJS module exporting the function. */
    setupRequest?: string;
  };
  type Options = {
    url: string;
    connections?: number;
    /** Seconds. */
    duration?: number;
    workers?: number;
    headers?: Record<string, string>;
    requests?: Request[];
    /** Seconds. */
    timeout?: number;
  };
  type Result = {
    requests: Histogram;
    /** Milliseconds. */
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
