// The parts of autocannon's programmatic interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      workers?: number
      pipelining?: number
      timeout?: number
      headers?: Record<string, string>
      requests?: Request[]
      /** Path of a module whose export is called with each connection's client (in the load threads). */
      setupClient?: string
      /** Path of a module whose export is called with each answer's body (in the load threads); false counts a mismatch. */
      verifyBody?: string
    }
    interface Histogram {
      average: number
      mean: number
      p50: number
      p90: number
      p99: number
      max: number
      total: number
    }
    interface Result {
      requests: Histogram
      latency: Histogram
      throughput: Histogram
      errors: number
      timeouts: number
      non2xx: number
      /** Answers the verifyBody module refused. */
      mismatches: number
      '2xx': number
      duration: number
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>
  export = autocannon
}
