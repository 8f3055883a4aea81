-- wrk script of bench/wrk.ts: each request takes a random path from the
-- file named by BENCH_PATHS_FILE (one a line), and the run ends with one
-- "WRK_RESULT {json}" line (latencies in microseconds).
local paths = {}
for path in io.lines(os.getenv("BENCH_PATHS_FILE")) do paths[#paths + 1] = path end
local requests = {}

function setup(thread)
  thread:set("seed", math.random(1, 2147483647))
end

-- Formatted per thread, once wrk knows the Host header.
function init()
  math.randomseed(seed)
  for index, path in ipairs(paths) do
    requests[index] = wrk.format("GET", path, { ["Accept-Language"] = "cs" })
  end
end

function request()
  return requests[math.random(#requests)]
end

function done(summary, latency)
  local errors = summary.errors
  io.write(string.format(
    'WRK_RESULT {"requests":%d,"durationUs":%d,"connectErrors":%d,"readErrors":%d,' ..
      '"writeErrors":%d,"statusErrors":%d,"timeouts":%d,"p50":%d,"p99":%d,"max":%d}\n',
    summary.requests, summary.duration, errors.connect, errors.read, errors.write,
    errors.status, errors.timeout, latency:percentile(50), latency:percentile(99), latency.max))
end
